// Pictures and the phone: choosing images through a file input, saving a picture as a download,
// calling through a tel: link.
import type { PickedFile } from '../types'

/** A hidden file input, clicked once; resolves its files, or an empty list when cancelled. */
export function pickFiles(o: { accept: string; multiple: boolean; doc?: Document }): Promise<File[]> {
  const doc = o.doc ?? document
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = o.accept
    input.multiple = o.multiple
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]): void => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    doc.body.appendChild(input)
    input.click()
  })
}

function toPicked(file: File): PickedFile {
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type, blob: file }
}

export async function chooseImage(o: { count: number }): Promise<PickedFile[]> {
  const count = Math.max(1, Math.floor(o.count) || 1)
  const files = await pickFiles({ accept: 'image/*', multiple: count > 1 })
  return files.filter((f) => f.type === '' || f.type.startsWith('image/')).slice(0, count).map(toPicked)
}

function fileNameOf(url: string): string {
  try {
    const last = new URL(url, location.href).pathname.split('/').pop()
    return last && /\.[a-z0-9]+$/i.test(last) ? decodeURIComponent(last) : 'image.png'
  } catch {
    return 'image.png'
  }
}

function clickLink(href: string, download?: string): void {
  const a = document.createElement('a')
  a.href = href
  if (download !== undefined) a.download = download
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Saves a picture as a download; other origins ignore `download`, so their pictures open instead. */
export async function saveImage(url: string): Promise<void> {
  const name = fileNameOf(url)
  if (url.startsWith('blob:') || url.startsWith('data:')) return clickLink(url, name)
  let sameOrigin = false
  try {
    sameOrigin = new URL(url, location.href).origin === location.origin
  } catch {
    // not a URL we can read; let the browser try the link
  }
  if (!sameOrigin) return clickLink(url, name)
  const res = await fetch(url)
  if (!res.ok) throw new Error(`saveImage: HTTP ${res.status}`)
  const objectUrl = URL.createObjectURL(await res.blob())
  clickLink(objectUrl, name)
  setTimeout(() => URL.revokeObjectURL(objectUrl), 10000)
}

export async function saveFile(name: string, text: string, type: string): Promise<void> {
  const objectUrl = URL.createObjectURL(new Blob([text], { type }))
  clickLink(objectUrl, name)
  setTimeout(() => URL.revokeObjectURL(objectUrl), 10000)
}

export function call(phone: string): void {
  clickLink(`tel:${phone.replace(/[^\d+*#,;]/g, '')}`)
}
