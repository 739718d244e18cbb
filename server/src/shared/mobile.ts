// A phone number as shown to someone who may call it but need not read it: the middle hidden.

/** 13800000001 → 138****0001; a shorter text keeps only its last four characters visible. */
export function maskedMobile(mobile: string): string {
  if (mobile.length >= 11) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
  return mobile.length > 4 ? `${'*'.repeat(mobile.length - 4)}${mobile.slice(-4)}` : mobile
}
