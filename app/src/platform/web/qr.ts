// Reading a QR or barcode from a camera frame or a picture: the browser's BarcodeDetector where it
// exists, else jsQR on the pixels of a canvas.
import jsQR from 'jsqr'

type Source = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | ImageBitmap

interface Detector {
  detect(source: Source): Promise<{ rawValue: string }[]>
}
interface DetectorClass {
  new (o?: { formats: string[] }): Detector
  getSupportedFormats?(): Promise<string[]>
}

const WANTED = ['qr_code', 'code_128', 'ean_13', 'ean_8', 'code_39', 'upc_a', 'data_matrix']
/** Frames are scaled down to this many pixels on their longer side before jsQR reads them. */
const MAX_SIDE = 960

function sizeOf(source: Source): { w: number; h: number } {
  if (source instanceof HTMLVideoElement) return { w: source.videoWidth, h: source.videoHeight }
  if (source instanceof HTMLImageElement) return { w: source.naturalWidth, h: source.naturalHeight }
  return { w: source.width, h: source.height }
}

function decodePixels(data: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })
  return code && code.data !== '' ? code.data : null
}

function decodeOnCanvas(source: Source): string | null {
  const { w, h } = sizeOf(source)
  if (!w || !h) return null
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(w * scale)
  canvas.height = Math.round(h * scale)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
  return decodePixels(img.data, img.width, img.height)
}

/** A decoder for repeated use; resolves the text found, or null. */
export async function createDecoder(): Promise<(source: Source) => Promise<string | null>> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  let detector: Detector | undefined
  if (Native) {
    try {
      const supported = (await Native.getSupportedFormats?.()) ?? WANTED
      const formats = WANTED.filter((f) => supported.includes(f))
      if (formats.length) detector = new Native({ formats })
    } catch {
      detector = undefined
    }
  }
  return async (source) => {
    if (detector) {
      try {
        const found = await detector.detect(source)
        const text = found.find((c) => c.rawValue !== '')?.rawValue
        if (text !== undefined) return text
        return null
      } catch {
        // a detector that cannot read this source: fall back to the pixels
      }
    }
    return decodeOnCanvas(source)
  }
}

/** Loads a picked picture into something the decoder reads. */
export function loadPicture(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('picture could not be read'))
    }
    img.src = url
  })
}
