import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';
import appPackage from '../../../package.json';
import viteConfig from '../../../vite.config';

// The committed Android and iOS projects, read as text: they must keep up with the app.
const app = new URL('../../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, app), 'utf8');

const android = {
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  gradle: read('android/app/build.gradle'),
  strings: read('android/app/src/main/res/values/strings.xml'),
  network: read('android/app/src/main/res/xml/network_security_config.xml'),
  debugNetwork: read('android/app/src/debug/res/xml/network_security_config.xml'),
  extraction: read('android/app/src/main/res/xml/data_extraction_rules.xml'),
  activity: read('android/app/src/main/java/co/quelvo/mobiledriver/MainActivity.java'),
  store: read('android/app/src/main/java/co/quelvo/mobiledriver/DurableStorePlugin.java'),
  battery: read('android/app/src/main/java/co/quelvo/mobiledriver/BatteryOptimizationPlugin.java'),
  pushSetup: read('android/app/src/main/java/co/quelvo/mobiledriver/PushSetupPlugin.java'),
  ignored: read('android/.gitignore'),
  proguard: read('android/app/proguard-rules.pro'),
  keep: read('android/app/src/main/res/raw/keep.xml'),
  settings: read('android/capacitor.settings.gradle'),
  build: read('android/app/capacitor.build.gradle'),
};
const ios = {
  plist: read('ios/App/App/Info.plist'),
  entitlements: read('ios/App/App/App.entitlements'),
  delegate: read('ios/App/App/AppDelegate.swift'),
  project: read('ios/App/App.xcodeproj/project.pbxproj'),
  scene: read('ios/App/App/SceneDelegate.swift'),
  controller: read('ios/App/App/MainViewController.swift'),
  store: read('ios/App/App/DurableStorePlugin.swift'),
  privacy: read('ios/App/App/PrivacyInfo.xcprivacy'),
  packages: read('ios/App/CapApp-SPM/Package.swift'),
  ignored: read('ios/.gitignore'),
};
const plugins = read('src/platform/native/plugins.ts');
const lock = JSON.parse(read('../package-lock.json')) as {
  packages: Record<string, { version: string }>;
};

/** The app's dependencies that are Capacitor plugins, with native code in both projects. */
const nativePlugins = Object.keys(
  (appPackage as { dependencies: Record<string, string> }).dependencies,
).filter((name) => {
  const manifest = JSON.parse(read(`../node_modules/${name}/package.json`)) as {
    capacitor?: unknown;
  };
  return manifest.capacitor !== undefined;
});

/** Permissions the merged manifest keeps: ours, less those we remove from the plugins'. */
function permissions(manifest: string) {
  const tags = manifest.match(/<uses-permission\b[^>]*>/g) ?? [];
  const name = (tag: string) => /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1];
  return {
    kept: tags.filter((t) => !t.includes('tools:node="remove"')).map(name),
    removed: tags.filter((t) => t.includes('tools:node="remove"')).map(name),
  };
}

function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(ios.plist)?.[1];
}

function plistArray(key: string): string[] | undefined {
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(ios.plist)?.[1];
  return body === undefined
    ? undefined
    : [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
}

describe('native projects', () => {
  it('carry the app id and name of the Capacitor config', () => {
    expect(config).toMatchObject({
      appId: 'co.quelvo.mobiledriver',
      appName: 'Quelvo Mobile Driver',
    });
    expect(android.gradle).toContain(`applicationId "${config.appId}"`);
    expect(android.gradle).toContain(`namespace = "${config.appId}"`);
    expect(android.strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(android.activity).toContain(`package ${config.appId};`);
    const bundleIds = [...ios.project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(
      (m) => m[1],
    );
    expect(bundleIds.length).toBeGreaterThan(0);
    expect(new Set(bundleIds)).toEqual(new Set([config.appId]));
    expect(plistString('CFBundleDisplayName')?.trim()).toBe(config.appName);
  });

  it('take the web app from where Vite builds it, and keep the copies out of git', () => {
    const vite =
      typeof viteConfig === 'function'
        ? viteConfig({ mode: 'development', command: 'build' })
        : viteConfig;
    expect(config.webDir).toBe(vite.build?.outDir ?? 'dist');
    expect(android.ignored).toMatch(/^app\/src\/main\/assets\/public$/m);
    expect(ios.ignored).toMatch(/^App\/App\/public$/m);
  });

  it('keep Capacitor on one version, the iOS package included', () => {
    const { dependencies, devDependencies } = appPackage as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const all = { ...dependencies, ...devDependencies };
    const versions = [
      '@capacitor/core',
      '@capacitor/cli',
      '@capacitor/android',
      '@capacitor/ios',
    ].map((name) => all[name]);
    expect(new Set(versions).size).toBe(1);
    expect(ios.packages).toContain(`capacitor-swift-pm.git", exact: "${versions[0]}"`);
    // A plugin's peer range may pull in a newer core beside ours: two copies in the bundle,
    // each setting up window.Capacitor.
    const installed = new Map<string, Set<string>>();
    for (const [path, entry] of Object.entries(lock.packages)) {
      const name = /(?:^|\/)node_modules\/(@capacitor\/[^/]+)$/.exec(path)?.[1];
      if (name) installed.set(name, (installed.get(name) ?? new Set()).add(entry.version));
    }
    expect(installed.get('@capacitor/core')).toEqual(new Set([versions[0]]));
    for (const [name, found] of installed) expect([name, found.size]).toEqual([name, 1]);
  });

  it('list every plugin of the app in both projects, ML Kit on iOS aside', () => {
    const plugins = nativePlugins;
    expect(plugins).toContain('@capacitor/push-notifications');
    for (const name of plugins) {
      const gradle = name.replace('@', '').replace('/', '-');
      expect(android.settings, name).toContain(`include ':${gradle}'`);
      expect(android.settings, name).toContain(`node_modules/${name}/android')`);
      expect(android.build, name).toContain(`implementation project(':${gradle}')`);
      // ML Kit ships no Swift package: an iPhone scans with the WebView's reader instead.
      if (name === '@capacitor-mlkit/barcode-scanning') {
        expect(ios.packages).not.toContain(name);
      } else {
        expect(ios.packages, name).toContain(`path: "../../../../node_modules/${name}")`);
      }
    }
  });

  it('declare on Android exactly the permissions the app uses', () => {
    const { kept, removed } = permissions(android.manifest);
    expect(kept.sort()).toEqual(
      [
        'INTERNET',
        'ACCESS_NETWORK_STATE',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'WAKE_LOCK',
        'POST_NOTIFICATIONS',
        'CAMERA',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
      ].sort(),
    );
    // Saving a camera photo to the album needs them up to Android 9 only.
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(android.manifest, name).toMatch(
        new RegExp(`android\\.permission\\.${name}" android:maxSdkVersion="28" />`),
      );
    }
    // The tracking plugin's boot receiver is for geofences, which the app does not use; the
    // SQLite plugin's biometric prompt is for encrypted databases, which the app has none of.
    expect(removed.sort()).toEqual(['RECEIVE_BOOT_COMPLETED', 'USE_BIOMETRIC', 'USE_FINGERPRINT']);
    // Tracking with the screen off runs in the plugin's foreground service of type location,
    // which needs no background location (the plugin asks for that for geofences only).
    const tracker = read(
      '../node_modules/@capgo/background-geolocation/android/src/main/AndroidManifest.xml',
    );
    expect(tracker).toMatch(
      /BackgroundGeolocationService"[^>]*android:foregroundServiceType="location"/,
    );
    expect(tracker).not.toContain('ACCESS_BACKGROUND_LOCATION');
  });

  it('keep the stored token out of backups and device transfers', () => {
    expect(android.manifest).toContain('android:allowBackup="false"');
    expect(android.manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    for (const part of ['cloud-backup', 'device-transfer']) {
      const rules = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(android.extraction)?.[1];
      expect(rules, part).toContain('<exclude domain="sharedpref" />');
      expect(rules, part).not.toContain('<include');
    }
    expect(ios.store).toContain('values.isExcludedFromBackup = true');
    // The kept reports' database: Android's database folder is left out above; on iOS it lives
    // in Library, which the plugin marks excluded, not in Documents.
    expect(config.plugins?.CapacitorSQLite).toMatchObject({
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    });
  });

  it('show office notices with the push icon "icon", in green, on the channel the app makes', () => {
    const meta = (name: string) =>
      new RegExp(
        `android:name="com\\.google\\.firebase\\.messaging\\.${name}"\\s+android:(?:resource|value)="([^"]+)"`,
      ).exec(android.manifest)?.[1];
    expect(meta('default_notification_icon')).toBe('@drawable/icon');
    expect(read('android/app/src/main/res/drawable/icon.xml')).toContain('<vector');
    expect(meta('default_notification_color')).toBe('@color/push_icon');
    expect(read('android/app/src/main/res/values/colors.xml')).toMatch(
      /<color name="push_icon">#4caf50<\/color>/,
    );
    const channel = /id: '([^']+)'/.exec(read('src/platform/native/pushNotifications.ts'))?.[1];
    expect(meta('default_notification_channel_id')).toBe(channel);
  });

  it('reach the server over HTTPS only', () => {
    expect(android.manifest).toContain('android:usesCleartextTraffic="false"');
    expect(android.manifest).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
    expect(android.network).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(android.network).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(config.android?.allowMixedContent).toBe(false);
    expect(ios.plist).not.toContain('NSAppTransportSecurity');
    // Live reload swaps the web app for the dev server only in the copy `cap run` makes.
    expect(config.server).toBeUndefined();
  });

  it('let debug builds alone reach the dev server in clear text, on the loopback only', () => {
    expect(android.debugNetwork).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    const open = [
      ...android.debugNetwork.matchAll(
        /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
      ),
    ];
    expect(open).toHaveLength(1);
    const hosts = [
      ...(open[0]?.[1] ?? '').matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g),
    ].map((m) => m[1]);
    expect(hosts).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
    // Live reload writes usesCleartextTraffic="true" into the plugins' manifest; ours must win
    // the merge rather than stop it. The network config above is what lets the dev server in.
    expect(android.manifest).toMatch(
      /<application\b[^>]*tools:replace="android:usesCleartextTraffic"/,
    );
  });

  it('register an iPhone for push: the entitlement by build, the token handed to the plugin', () => {
    expect(ios.entitlements).toMatch(
      /<key>aps-environment<\/key>\s*<string>\$\(APS_ENVIRONMENT\)<\/string>/,
    );
    const settings = (name: string) =>
      new RegExp(
        `/\\* ${name} \\*/ = \\{\\s*isa = XCBuildConfiguration;[\\s\\S]*?\\bbuildSettings = \\{([\\s\\S]*?)\\n\\t\\t\\t\\};`,
        'g',
      );
    const target = [...ios.project.matchAll(settings('(Debug|Release)'))]
      .map((m) => m[2] ?? '')
      .filter((block) => block.includes('PRODUCT_BUNDLE_IDENTIFIER'));
    expect(target).toHaveLength(2);
    const [debug, release] = target;
    expect(debug).toContain('APS_ENVIRONMENT = development;');
    expect(release).toContain('APS_ENVIRONMENT = production;');
    for (const block of target)
      expect(block).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    expect(ios.delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    );
    expect(ios.delegate).toMatch(
      /didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/,
    );
  });

  it('shrink the Android release with R8, keeping what plugins and the system reach by name', () => {
    const buildType = (name: string) =>
      new RegExp(`\\b${name} \\{([^}]*)\\}`).exec(android.gradle)?.[1] ?? '';
    const release = buildType('release');
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toMatch(/shrinkResources true/);
    expect(release).toContain(
      "proguardFiles getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'",
    );
    // Debug builds stay unshrunk, for the debugger and live reload.
    expect(buildType('debug')).not.toMatch(/minifyEnabled true|shrinkResources true/);
    // Plugins are found by reflection: Capacitor's consumer rules keep every one of them, ours
    // included, as long as ours are Capacitor plugins.
    const core = '../node_modules/@capacitor/android/capacitor/';
    expect(read(`${core}build.gradle`)).toContain("consumerProguardFiles 'proguard-rules.pro'");
    expect(read(`${core}proguard-rules.pro`)).toContain(
      '-keep public class * extends com.getcapacitor.Plugin { *; }',
    );
    for (const plugin of [android.store, android.battery, android.pushSetup])
      expect(plugin).toMatch(/@CapacitorPlugin\(name = "\w+"\)\s*public class \w+ extends Plugin/);
    expect(android.proguard).toMatch(/^-keepattributes SourceFile,LineNumberTable$/m);
    // Resources looked up by name survive the resource shrinker.
    const kept = /tools:keep="([^"]+)"/.exec(android.keep)?.[1]?.split(',') ?? [];
    const trackingIcon = /name="capacitor_background_geolocation_notification_icon">([^<]+)</.exec(
      android.strings,
    )?.[1];
    expect(kept).toEqual(expect.arrayContaining([`@${trackingIcon ?? '-'}`, '@drawable/icon']));
  });

  it('keep plugin answers, tokens among them, out of the system log', () => {
    expect(config.loggingBehavior).toBe('none');
  });

  it.each([
    ['NSLocationWhenInUseUsageDescription', /usa su ubicación .*posición del vehículo/],
    ['NSLocationAlwaysAndWhenInUseUsageDescription', /pantalla esté bloqueada/],
    ['NSCameraUsageDescription', /usa la cámara .*código QR/],
    ['NSPhotoLibraryUsageDescription', /abre sus fotos/],
    ['NSPhotoLibraryAddUsageDescription', /guarda en sus fotos/],
  ])('explain on iOS in Spanish what %s is for', (key, text) => {
    expect(plistString(key)).toMatch(text);
  });

  it('explain on iOS every permission that a plugin of the iPhone build documents as required', () => {
    // A plugin's README names the usage strings it needs; iOS ends an app that asks without one.
    const named = nativePlugins
      .filter((name) => ios.packages.includes(`node_modules/${name}")`))
      .flatMap((name) => [
        ...read(`../node_modules/${name}/README.md`).matchAll(/\bNS\w+UsageDescription\b/g),
      ])
      .map((m) => m[0]);
    expect(named).toContain('NSPhotoLibraryAddUsageDescription');
    for (const key of new Set(named)) expect(plistString(key)?.trim(), key).toBeTruthy();
  });

  it('ship the privacy manifest with the reason of every API a plugin says it needs', () => {
    // Each plugin's README names its category and reason in one sentence.
    const documented = nativePlugins.flatMap((name) => {
      const readme = read(`../node_modules/${name}/README.md`);
      return [
        ...readme.matchAll(
          /required dictionary key is \[(NSPrivacyAccessedAPICategory\w+)\][^\n]*?recommended reason is \[([0-9A-F]{4}\.\d)\]/g,
        ),
      ].map((m) => [m[1], m[2]]);
    });
    expect(documented).toEqual(
      expect.arrayContaining([
        ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
        ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
      ]),
    );
    const declared = [
      ...ios.privacy.matchAll(
        /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g,
      ),
    ].flatMap((m) =>
      [...(m[2] ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map((r) => [m[1], r[1]]),
    );
    expect(declared).toEqual(expect.arrayContaining(documented));
    expect(ios.privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    // In the app target's resources, or the upload goes without it.
    const ref = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;/.exec(
      ios.project,
    )?.[1];
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref ?? '-'} `,
    ).exec(ios.project)?.[1];
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(
      ios.project,
    )?.[1];
    expect(resources).toContain(`${build ?? '-'} /* PrivacyInfo.xcprivacy in Resources */`);
  });

  it('keep tracking and notices going on iOS in the background', () => {
    expect(plistArray('UIBackgroundModes')).toEqual(['location', 'remote-notification']);
  });

  it('register the store plugin under the name the app asks for', () => {
    const names = [...plugins.matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]);
    expect(names).toEqual(['DurableStore', 'BatteryOptimization', 'PushSetup']);
    expect(android.store).toContain('@CapacitorPlugin(name = "DurableStore")');
    expect(android.battery).toContain('@CapacitorPlugin(name = "BatteryOptimization")');
    expect(android.pushSetup).toContain('@CapacitorPlugin(name = "PushSetup")');
    // The resource the google-services plugin makes from google-services.json.
    expect(android.pushSetup).toContain('getIdentifier("google_app_id", "string"');
    expect(android.activity).toMatch(
      /registerPlugin\(DurableStorePlugin\.class\);\s*registerPlugin\(BatteryOptimizationPlugin\.class\);\s*registerPlugin\(PushSetupPlugin\.class\);\s*super\.onCreate/,
    );
    // Every method the adapter calls, on both sides of the bridge.
    for (const method of ['get', 'set', 'remove', 'clear']) {
      expect(android.store, method).toContain(`public void ${method}(PluginCall call)`);
      expect(ios.store, method).toContain(`CAPPluginMethod(name: "${method}"`);
    }
    // Writes that resolve before they reach the disk are what this plugin exists to avoid.
    expect(android.store).toContain('.commit()');
    expect(android.store).not.toContain('.apply()');

    expect(ios.store).toContain('public let jsName = "DurableStore"');
    expect(ios.store).toContain('.atomic');
    expect(ios.controller).toContain('bridge?.registerPluginInstance(DurableStorePlugin())');
    expect(ios.scene).toContain('window?.rootViewController = MainViewController()');
    for (const file of ['MainViewController.swift', 'DurableStorePlugin.swift']) {
      expect(ios.project, file).toContain(`/* ${file} in Sources */,`);
    }
  });
});
