/**
 * Builds the complete HTML text for one stored document. The name goes through escapeHtml for both
 * the title and the heading, while the body is inserted unchanged so that its markup renders. The
 * update time, in Unix seconds, becomes a plain date in the footer.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * One pass over the text, so the ampersand of an entity just produced is not escaped again.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/**
 * The day is read in the time zone of the server process. Date wants milliseconds, hence the
 * factor of 1000; getMonth counts from 0, so March gives 2 + 1 = 3, padded to 03.
 */
function localDate(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** A stored document as a small mobile page; the body is trusted HTML written by the operator. */
export function renderDocument(doc: { name: string; body: string; updated_at: number }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(doc.name)}</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; background: #f7f8fa; color: #323233; font: 15px/1.75 -apple-system, BlinkMacSystemFont, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 16px calc(32px + env(safe-area-inset-bottom)); background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { font-size: 20px; margin: 4px 0 16px; text-align: center; }
  h2 { font-size: 16px; margin: 22px 0 8px; }
  p, li { margin: 8px 0; text-align: justify; word-break: break-word; }
  ul, ol { padding-left: 22px; }
  img { max-width: 100%; height: auto; }
  .updated { margin-top: 28px; color: #969799; font-size: 13px; text-align: right; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(doc.name)}</h1>
${doc.body}
<p class="updated">更新日期：${localDate(doc.updated_at)}</p>
</main>
</body>
</html>
`
}
