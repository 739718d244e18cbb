// What the scanner tells the user when the camera does not open.

/** Why the camera did not open, in the user's words; the album stays open to them either way. */
export function cameraProblem(error: unknown, secure: boolean): string {
  if (!secure) return '当前网页无法使用相机（需要安全连接），请从相册选择'
  const name = (error as { name?: unknown } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return '相机权限被拒绝，请在设置中允许，或从相册选择'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '未找到可用的相机，请从相册选择'
  if (name === 'NotReadableError' || name === 'AbortError') return '相机被占用或无法打开，请从相册选择'
  return '无法打开相机，请从相册选择'
}
