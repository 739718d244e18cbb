// The native shells' launcher icons, made from the same source picture as the web app's:
// `npx tsx app/build/native-icons.ts` writes them into the projects (again after the picture changes).
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { iconPng, type IconFile } from './pwa.ts'

const app = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url))

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const
const RES = 'android/app/src/main/res'

export const NATIVE_ICONS: readonly IconFile[] = [
  ...Object.entries(DENSITIES).flatMap(([density, scale]): IconFile[] => [
    { fileName: `${RES}/mipmap-${density}/ic_launcher.png`, size: 48 * scale, shape: 'rounded' },
    { fileName: `${RES}/mipmap-${density}/ic_launcher_round.png`, size: 48 * scale, shape: 'circle' },
    // The adaptive icon's layer: the launcher cuts its own shape from it.
    { fileName: `${RES}/mipmap-${density}/ic_launcher_foreground.png`, size: 108 * scale, shape: 'full' },
  ]),
  { fileName: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', size: 1024, shape: 'full' },
]

export async function writeNativeIcons(): Promise<void> {
  const source = readFileSync(app('build/app-icon.svg'))
  for (const icon of NATIVE_ICONS) writeFileSync(app(icon.fileName), await iconPng(source, icon))
  // Under the adaptive icon's layer, the picture's own background.
  const background = /<rect[^>]*fill="(#[0-9a-fA-F]{3,8})"/.exec(source.toString('utf8'))?.[1] ?? '#FFFFFF'
  writeFileSync(app(`${RES}/values/ic_launcher_background.xml`),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background.toUpperCase()}</color>\n</resources>\n`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await writeNativeIcons()
