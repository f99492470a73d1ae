// The committed Android and iOS projects must carry the app's identity, launch link and permissions:
// a change of the app's configuration that leaves them behind fails here.
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import config, { LAUNCH_SCHEME } from '../../capacitor.config'
import pkg from '../../package.json'
import { parseLaunchLink } from '@/platform/launchLink'

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const app = resolve(import.meta.dirname, '../..')
const read = (path: string) => readFileSync(resolve(app, path), 'utf8')

/**
 * XML comments are removed first, so a commented-out permission or intent filter does not count as
 * declared.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '')
const strings = read('android/app/src/main/res/values/strings.xml')
const gradle = read('android/app/build.gradle')
const plist = read('ios/App/App/Info.plist')
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')

const androidString = (name: string) => strings.match(new RegExp(`<string name="${name}">([^<]*)</string>`))?.[1]
/** a plist key's value: a string, or the strings of an array */
function plistValue(key: string): string | string[] | undefined {
  // Group 2 is the text of a string, group 3 the body of an array. The array match ends at the
  // first `</array>`, so it suits flat arrays; the nested URL types are read separately below.
  const m = plist.match(
    new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>|<true/>)`),
  )
  if (!m) return undefined
  // Compared with undefined because an empty `<string></string>` captures an empty text, which is
  // still a value.
  if (m[2] !== undefined) return m[2]
  if (m[3] !== undefined) return [...m[3].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]!)
  // What remains is `<true/>`. A `<false/>` matches no alternative and comes back as undefined,
  // like a missing key.
  return 'true'
}
/**
 * Weights the parts by 100, 10 and 1: 1.2.4 gives 100 + 20 + 4 = 124. It expects three numeric
 * parts, and codes keep the order of versions while the last two stay below 10; a fourth part has
 * no weight and yields NaN.
 */
const versionCode = (v: string) =>
  v
    .split('.')
    .map(Number)
    .reduce((code, n, i) => code + n * [100, 10, 1][i]!, 0)

describe('the app identity', () => {
  it('is the one the configuration names, on both phones', () => {
    // The configuration is pinned to literals first, so the comparisons with it below check the
    // projects against a fixed identity.
    expect(config.appId).toBe('com.chenglianhui.app')
    expect(config.appName).toBe('秤联汇')
    expect(gradle).toMatch(new RegExp(`applicationId "${config.appId}"`))
    expect(gradle).toMatch(new RegExp(`namespace "${config.appId}"`))
    expect(androidString('package_name')).toBe(config.appId)
    expect(androidString('app_name')).toBe(config.appName)
    expect(androidString('title_activity_main')).toBe(config.appName)
    expect(plistValue('CFBundleDisplayName')).toBe(config.appName)
    // Xcode repeats this setting for each build configuration. Gathering them in a set makes one
    // that was left behind show up as a second member.
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])
    expect(ids.length).toBeGreaterThan(0)
    expect(new Set(ids)).toEqual(new Set([config.appId]))
  })

  it('carries the version of the package (1.2.4 = code 124)', () => {
    expect(versionCode('1.2.4')).toBe(124)
    // Android reads app/package.json at build time
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/)
    expect(gradle).toMatch(/versionName appVersionName/)
    expect(gradle).toMatch(/versionCode appVersionCode/)
    const marketing = new Set([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]))
    const build = new Set([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]))
    // Unlike Gradle, the Xcode project holds the numbers as literals, so raising the package
    // version means changing them too: for 1.2.4 it must say 1.2.4 and 124.
    expect(marketing).toEqual(new Set([pkg.version]))
    expect(build).toEqual(new Set([String(versionCode(pkg.version))]))
    // Info.plist refers to the build settings instead of repeating the numbers, which leaves the
    // project file as the one place to change on iOS.
    expect(plistValue('CFBundleShortVersionString')).toBe('$(MARKETING_VERSION)')
    expect(plistValue('CFBundleVersion')).toBe('$(CURRENT_PROJECT_VERSION)')
  })

  it('shows a white status bar with dark text, from the first frame on', () => {
    // In Capacitor's status bar plugin, LIGHT means dark text for a light background. The plugin
    // acts once the app runs; the Android themes checked below cover the time before that.
    expect(config.plugins?.StatusBar).toMatchObject({ style: 'LIGHT', backgroundColor: '#ffffff' })
    const styles = read('android/app/src/main/res/values/styles.xml')
    for (const theme of ['AppTheme.NoActionBar', 'AppTheme.NoActionBarLaunch']) {
      // The closing quote after the name keeps `AppTheme.NoActionBar` from matching the longer
      // launch theme. A missing style leaves `body` undefined and fails the checks, with the theme
      // named in the message.
      const body = styles.match(new RegExp(`<style name="${theme.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`))?.[1]
      expect(body, theme).toMatch(/"android:statusBarColor">@android:color\/white</)
      expect(body, theme).toMatch(/"android:windowLightStatusBar">true</)
    }
  })

  it('stands upright on both phones', () => {
    expect(manifest).toMatch(/android:screenOrientation="portrait"/)
    // The whole array is compared, so any further orientation fails.
    expect(plistValue('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait'])
  })
})

describe('the launch link', () => {
  const link = `${LAUNCH_SCHEME}://open?path=/pages/xtsz/kefu/kefu&goods_id=7`

  it('opens the app on Android through a browsable intent filter of the scheme', () => {
    expect(androidString('custom_url_scheme')).toBe(LAUNCH_SCHEME)
    const filters = [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]!)
    // An activity can have several filters, such as the launcher's own. The categories and the
    // scheme must stand together in the VIEW filter, so they are checked there and not in the
    // manifest at large.
    const view = filters.find((f) => f.includes('android.intent.action.VIEW'))
    expect(view).toBeDefined()
    expect(view).toMatch(/android.intent.category.BROWSABLE/)
    expect(view).toMatch(/android.intent.category.DEFAULT/)
    expect(view).toMatch(/android:scheme="@string\/custom_url_scheme"/)
    // one activity receives the link instead of a new copy of the app
    expect(manifest).toMatch(/android:launchMode="singleTask"/)
  })

  it('opens the app on iOS through a URL type of the scheme', () => {
    // The URL types contain an inner array of schemes. Requiring a `<key>` after `</array>` lets
    // the match run past an inner array that closes its dict and end at the outer one.
    const types = plist.match(/<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<key>/)?.[1] ?? ''
    expect(types).toMatch(new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${LAUNCH_SCHEME}</string>`))
  })

  it('is read by the launch sequence', () => {
    // Query parameters beside `path` become fields of the result, and their values stay strings:
    // `'7'`, not 7.
    expect(parseLaunchLink(link)).toMatchObject({ path: '/pages/xtsz/kefu/kefu', goods_id: '7' })
  })
})

describe('permissions', () => {
  it('Android declares only what the device services use', () => {
    // Both sides are sorted, so the order in the manifest is free, but an added permission fails
    // as surely as a missing one. A new device service needs its permission here as well.
    const declared = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]).sort()
    expect(declared).toEqual(
      [
        'android.permission.INTERNET', // the server
        'android.permission.ACCESS_COARSE_LOCATION', // city of the position
        'android.permission.ACCESS_FINE_LOCATION', // asked together with coarse from Android 12 on
        'android.permission.CAMERA', // listing photos and videos, the avatar
        'android.permission.READ_MEDIA_IMAGES', // the album
        'android.permission.READ_MEDIA_VIDEO', // listing videos
        'android.permission.READ_EXTERNAL_STORAGE', // the album before Android 13
        'android.permission.POST_NOTIFICATIONS', // system messages
      ].sort(),
    )
    // API level 32 is the last before Android 13, from which the READ_MEDIA permissions take over
    // access to the album.
    expect(manifest).toMatch(/READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/)
    // hardware that is asked for is not required to install the app
    for (const feature of manifest.matchAll(/<uses-feature[^>]*>/g)) expect(feature[0]).toMatch(/required="false"/)
  })

  it('iOS explains each permission it asks for in Chinese, and asks for no other', () => {
    // Collects the usage keys themselves instead of looking up known ones, so an extra permission
    // text is found too.
    const usage = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)]
    expect(usage.map((m) => m[1]).sort()).toEqual(
      [
        'NSCameraUsageDescription',
        'NSMicrophoneUsageDescription',
        'NSPhotoLibraryUsageDescription',
        'NSLocationWhenInUseUsageDescription',
      ].sort(),
    )
    // Needs at least six characters, with no spaces allowed: an English sentence fails on its
    // spaces, a short filler text on its length. The key is passed as the message to name the
    // culprit.
    for (const [, key, text] of usage) expect(text, key).toMatch(/^[\u4e00-\u9fff，、。a-zA-Z0-9]{6,}$/)
  })
})

describe("the app's own native plugin", () => {
  it('NotificationSettings is registered on both phones under the name the app asks for', () => {
    // The bridge joins the web code and the native classes by this name alone. No compiler
    // compares the three sources, so a renamed plugin or method would otherwise surface only when
    // called on a phone.
    const source = read('src/platform/notifications.ts')
    expect(source).toMatch(/registerPlugin<NotificationSettingsPlugin>\('NotificationSettings'/)
    const java = read('android/app/src/main/java/com/chenglianhui/app/NotificationSettingsPlugin.java')
    expect(java).toMatch(/@CapacitorPlugin\(name = "NotificationSettings"\)/)
    for (const method of ['areEnabled', 'openSettings']) {
      expect(java).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(`))
      expect(read('ios/App/App/NotificationSettingsPlugin.swift')).toContain(`CAPPluginMethod(name: "${method}"`)
    }
    // The order is checked as well: Capacitor builds its bridge inside `super.onCreate`, so a
    // plugin registered after it would not be part of that bridge.
    expect(read('android/app/src/main/java/com/chenglianhui/app/MainActivity.java')).toMatch(
      /registerPlugin\(NotificationSettingsPlugin\.class\);\s+super\.onCreate/,
    )
    expect(read('ios/App/App/NotificationSettingsPlugin.swift')).toContain('jsName = "NotificationSettings"')
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toMatch(
      /customClass="MainViewController" customModule="App"/,
    )
    // Lying in the folder is not enough; the project has to list the Swift file among its sources
    // for it to be compiled.
    expect(pbxproj).toMatch(/NotificationSettingsPlugin\.swift in Sources \*\/,/)
  })
})

describe('pictures and generated files', () => {
  it('the icons and splash screens exist for every density', () => {
    // Five densities with three icons and one splash each make 20 files; the message names the
    // density and file that is absent.
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const f of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png'])
        expect(existsSync(resolve(app, `android/app/src/main/res/mipmap-${d}/${f}`)), `${d}/${f}`).toBe(true)
      expect(existsSync(resolve(app, `android/app/src/main/res/drawable-port-${d}/splash.png`))).toBe(true)
    }
    expect(existsSync(resolve(app, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))).toBe(true)
    expect(existsSync(resolve(app, 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png'))).toBe(true)
  })

  it('copied web files and generated configs stay out of version control', () => {
    const android = read('android/.gitignore')
    const ios = read('ios/.gitignore')
    // These are copied or generated when the projects are synced and built, so committed copies
    // would go stale. The check looks for the entry's text in the ignore file and does not ask
    // git.
    for (const p of [
      'app/src/main/assets/public',
      'app/src/main/assets/capacitor.config.json',
      'local.properties',
      'build/',
    ])
      expect(android).toContain(p)
    for (const p of ['App/App/public', 'App/App/capacitor.config.json', 'App/Pods', 'DerivedData'])
      expect(ios).toContain(p)
  })
})
