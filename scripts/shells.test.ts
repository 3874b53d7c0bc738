// Checks of the committed native shells that need no Android SDK or Xcode: the generated files are
// parsed and every setting the app relies on is asserted. What only a device can show is listed in
// docs/shells.md.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import bcd from "@mdn/browser-compat-data" with { type: "json" };
import { DOMParser, type Element } from "@xmldom/xmldom";
import plist from "plist";
import { describe, expect, it } from "vitest";
import xcode from "xcode";
import capacitorConfig from "../capacitor.config";
import packageJson from "../package.json" with { type: "json" };
import { APP_VERSION, versionCode } from "../src/lib/app_version";
import { staleShellIcons } from "./shell_icons.mjs";

/**
 * The ".." is resolved against this module's own address, so the checks find the repository
 * whatever folder the tests are started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const read = (path: string) => readFileSync(join(root, path), "utf8");
/**
 * Every call reads and parses its file again; nothing is kept between calls.
 */
const xml = (path: string) => new DOMParser().parseFromString(read(path), "text/xml");
/**
 * getElementsByTagName finds descendants at any depth, and Array.from turns its list into an array
 * that find and map work on. Elements offer the same call, so later checks pass one in with an `as
 * never` cast to search inside it.
 */
const elements = (doc: ReturnType<typeof xml>, tag: string) =>
  Array.from(doc.getElementsByTagName(tag)) as Element[];
const androidName = (element: Element) => element.getAttribute("android:name");

const ANDROID = "android/app/src/main";
const IOS = "ios/App";

/** Android resource value by type and name from res/values/*.xml. */
function androidValue(type: "string" | "color", name: string): string | undefined {
  // Files are searched in directory order and the first match of type and name wins. Qualified
  // folders beside res/values, such as those for a language or a night theme, are not looked at.
  for (const file of readdirSync(join(root, ANDROID, "res/values"))) {
    const found = elements(xml(`${ANDROID}/res/values/${file}`), type).find(
      (e) => e.getAttribute("name") === name,
    );
    if (found) return found.textContent ?? undefined;
  }
  // An unknown name gives undefined, which then fails the toBe or toMatch of the caller.
  return undefined;
}

/** "key" = "value"; lines of an InfoPlist.strings file. */
function stringsFile(path: string): Record<string, string> {
  // An entry must fill its own line and end in a semicolon. Escapes stay as written, so `"A" = "x
  // \"y\"";` gives the value `x \"y\"` with its backslashes, and a repeated key keeps its last
  // value.
  return Object.fromEntries(
    [...read(path).matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]),
  );
}

/** One build setting of an xcconfig file. */
function xcconfig(path: string, name: string): string | undefined {
  // The "m" flag ties ^ and $ to lines, so the first line that sets the name counts. Includes are
  // not followed and $(...) references are not expanded: the raw text comes back. The name goes
  // into the pattern unescaped, so it must hold no regex characters.
  return read(path)
    .match(new RegExp(`^${name}\\s*=\\s*(.*)$`, "m"))?.[1]
    ?.trim();
}

/**
 * Each key becomes a test of its own below, and needs a text in Info.plist and in the three
 * language files.
 */
const USAGE_KEYS = [
  "NSCameraUsageDescription",
  "NSMicrophoneUsageDescription",
  "NSSpeechRecognitionUsageDescription",
  "NSPhotoLibraryUsageDescription",
  "NSUserTrackingUsageDescription",
];

/** The app's native plugins: dependencies whose package.json declares a Capacitor platform folder. */
const nativePlugins = Object.keys(packageJson.dependencies).flatMap((name) => {
  // This runs while the test file loads, so the dependencies must be installed: a package missing
  // from node_modules throws before any test is registered.
  const pkg = JSON.parse(read(`node_modules/${name}/package.json`));
  if (!pkg.capacitor || name === "@capacitor/core") return [];
  // Only the package's top folder is searched for a podspec.
  const podspec = readdirSync(join(root, "node_modules", name)).find((file) => file.endsWith(".podspec"));
  return [
    { name, gradle: name.replace(/^@/, "").replace(/\//g, "-"), pod: podspec?.replace(/\.podspec$/, "") },
  ];
});

describe("Android shell", () => {
  const manifest = xml(`${ANDROID}/AndroidManifest.xml`);
  const permissions = elements(manifest, "uses-permission").map(androidName);
  // Requiring the parent to be `application` keeps an entry of the same name inside an activity or
  // service from passing for the app-wide one.
  const metaData = (name: string) =>
    elements(manifest, "meta-data").find(
      (e) => e.parentNode?.nodeName === "application" && androidName(e) === name,
    );

  // The second column is only the reason shown in the test's title; the check itself uses the
  // permission name.
  it.each([
    ["android.permission.INTERNET", "the relay"],
    ["android.permission.ACCESS_NETWORK_STATE", "the ads SDK and the webview's online state"],
    ["android.permission.CAMERA", "the scanner's camera inside the webview"],
    ["android.permission.RECORD_AUDIO", "dictation"],
    ["android.permission.POST_NOTIFICATIONS", "push on Android 13+"],
    ["com.google.android.gms.permission.AD_ID", "the ads SDK"],
  ])("declares %s (%s)", (permission) => {
    expect(permissions).toContain(permission);
  });

  it("takes the ads application id from a build setting and shows push with its own icon", () => {
    // The manifest must still hold the literal placeholder. The Gradle check further down covers
    // the manifestPlaceholders entry that fills it.
    expect(metaData("com.google.android.gms.ads.APPLICATION_ID")?.getAttribute("android:value")).toBe(
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the manifest's own placeholder syntax
      "${adsAppId}",
    );
    const icon = metaData("com.google.firebase.messaging.default_notification_icon")?.getAttribute(
      "android:resource",
    );
    expect(icon).toBe("@drawable/ic_stat_notification");
    expect(existsSync(join(root, ANDROID, "res/drawable/ic_stat_notification.xml"))).toBe(true);
    const color = metaData("com.google.firebase.messaging.default_notification_color")?.getAttribute(
      "android:resource",
    );
    // The reference is followed to its value, which must be six hex digits without alpha. A colour
    // that is referenced but not defined comes back undefined and fails here.
    expect(androidValue("color", color!.replace("@color/", ""))).toMatch(/^#[0-9A-F]{6}$/i);
  });

  it("opens from ai.nolva.app:// links and can see the speech recognition service", () => {
    const filters = elements(manifest, "intent-filter");
    // An activity can have several intent filters, so the one for links is picked by its VIEW
    // action before its category and scheme are read.
    const link = filters.find((f) =>
      elements(f as never, "action").some((a) => androidName(a) === "android.intent.action.VIEW"),
    );
    expect(link && elements(link as never, "category").map(androidName)).toContain(
      "android.intent.category.BROWSABLE",
    );
    // The scheme may be written out or refer to a string resource; both forms are reduced to the
    // text before comparing.
    const scheme = link && elements(link as never, "data")[0]?.getAttribute("android:scheme");
    expect(
      scheme === "@string/custom_url_scheme" ? androidValue("string", "custom_url_scheme") : scheme,
    ).toBe("ai.nolva.app");
    // From Android 11 on, an app sees other apps' services only when its `queries` element asks
    // for them, so recognition would seem absent without this entry.
    const queries = elements(manifest, "queries").flatMap((q) =>
      elements(q as never, "action").map(androidName),
    );
    expect(queries).toContain("android.speech.RecognitionService");
  });

  it("uses the launcher icons it declares, drawn on the app's background", () => {
    const application = elements(manifest, "application")[0]!;
    for (const attribute of ["android:icon", "android:roundIcon"]) {
      const name = application.getAttribute(attribute)!.replace("@mipmap/", "");
      for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"])
        expect(existsSync(join(root, ANDROID, `res/mipmap-${density}/${name}.png`))).toBe(true);
    }
    expect(androidValue("color", "ic_launcher_background")).toBe("#15141A");
  });

  it("reads its version from package.json and refuses a release without its ids, project file and key", () => {
    // The build file is compared as text and not run, so rewording one of these lines fails the
    // test even if the build behaves the same.
    const gradle = read("android/app/build.gradle");
    expect(gradle).toContain("file('../../package.json')");
    // The dot does not match a line break, so the whole version formula has to stay on one line.
    // It is the formula scripts/shell_version.mjs uses for iOS.
    expect(gradle).toMatch(/\* 1000000 \+ .* \* 1000 \+/);
    expect(gradle).toMatch(/versionCode appVersionCode\s+versionName appVersion/);
    expect(gradle).toContain("manifestPlaceholders = [adsAppId: adsAppId ?: SAMPLE_ADS_APP_ID]");
    // Cutting the text here makes sure the names occur from the release check onwards and not
    // merely earlier in the file. If the marker is gone, indexOf gives -1, slice keeps just the
    // last character and the expectations fail.
    const releaseCheck = gradle.slice(gradle.indexOf("gradle.taskGraph.whenReady"));
    for (const needed of [
      "nolvaAdsAppId",
      "google-services.json",
      "nolvaReleaseKeystore",
      "throw new GradleException",
    ])
      expect(releaseCheck).toContain(needed);
  });

  it("targets SDK 35 and starts at Android 7 (API 24), whose WebView reaches the store's needs", () => {
    const variables = read("android/variables.gradle");
    // The \b stops 24 from matching the start of a longer number such as 240.
    expect(variables).toMatch(/minSdkVersion = 24\b/);
    expect(variables).toMatch(/compileSdkVersion = 35\b/);
    expect(variables).toMatch(/targetSdkVersion = 35\b/);
  });

  it.each(nativePlugins.map((plugin) => [plugin.name, plugin]))(
    "registers the plugin %s",
    (_name, plugin) => {
      // The quotes around the name make the match exact: 'capacitor-app' is not satisfied by a
      // longer name that starts the same way.
      expect(read("android/capacitor.settings.gradle")).toContain(`include ':${plugin.gradle}'`);
      expect(read("android/app/capacitor.build.gradle")).toContain(
        `implementation project(':${plugin.gradle}')`,
      );
      // A plugin without a podspec would look for `pod 'undefined'` here and so fail.
      expect(read(`${IOS}/Podfile`)).toContain(`pod '${plugin.pod}'`);
    },
  );
});

describe("iOS shell", () => {
  const info = plist.parse(read(`${IOS}/App/Info.plist`)) as Record<string, unknown>;
  const pbxproj = read(`${IOS}/App.xcodeproj/project.pbxproj`);

  it("has a project file Xcode can read, whose every reference is an object in it", () => {
    const objects = xcode.project(join(root, IOS, "App.xcodeproj/project.pbxproj")).parseSync().hash
      .project.objects;
    // The parser groups objects into sections keyed by id, so the keys of all sections together
    // are the ids that exist.
    const defined = new Set(Object.values(objects).flatMap((section) => Object.keys(section)));
    // Ids are 24 uppercase hex digits. The raw text is searched, so an id counts as used wherever
    // it is written, and one that no section defines is listed in the failure.
    const used = new Set(pbxproj.match(/\b[0-9A-F]{24}\b/g));
    expect([...used].filter((id) => !defined.has(id))).toEqual([]);
    // The parser stores comment strings beside the configuration objects in this section; the type
    // guard drops them.
    const configurations = Object.values(objects.XCBuildConfiguration!).filter(
      (value): value is { name: string; baseConfigurationReference_comment: string } =>
        typeof value === "object",
    );
    // Sorting makes the order in the project file irrelevant, while the exact list fails on an
    // extra configuration or one based on another file.
    expect(configurations.map((c) => `${c.name} ${c.baseConfigurationReference_comment}`).sort()).toEqual([
      "Debug Pods-App.debug.xcconfig",
      "Debug Shell.xcconfig",
      "Release Pods-App.release.xcconfig",
      "Release Shell.xcconfig",
    ]);
  });

  it.each(USAGE_KEYS)("explains %s in English, Spanish and Portuguese", (key) => {
    // Three non-space characters in a row rule out a missing, blank or token text.
    expect(info[key]).toMatch(/\S{3}/);
    const en = stringsFile(`${IOS}/App/en.lproj/InfoPlist.strings`);
    expect(en[key]).toBe(info[key]);
    for (const language of ["es", "pt"]) {
      const translated = stringsFile(`${IOS}/App/${language}.lproj/InfoPlist.strings`)[key];
      expect(translated).toMatch(/\S{3}/);
      // A text equal to the English one is taken as copied and not translated.
      expect(translated).not.toBe(en[key]);
    }
  });

  it("takes the ads id from a build setting, lists the ad network and receives push in the background", () => {
    expect(info.GADApplicationIdentifier).toBe("$(NOLVA_ADS_APP_ID)");
    // toContainEqual compares the contents of objects; toContain would compare identity and miss
    // an entry that was just parsed.
    expect(info.SKAdNetworkItems).toContainEqual({ SKAdNetworkIdentifier: "cstr6suwn9.skadnetwork" });
    expect(info.UIBackgroundModes).toContain("remote-notification");
    expect(info.CFBundleLocalizations).toEqual(["en", "es", "pt"]);
    // objectContaining allows further keys in the URL type, but its scheme list must be exactly
    // this one.
    expect(info.CFBundleURLTypes).toContainEqual(
      expect.objectContaining({ CFBundleURLSchemes: ["ai.nolva.app"] }),
    );
    const entitlements = plist.parse(read(`${IOS}/App/App.entitlements`)) as Record<string, unknown>;
    expect(entitlements["aps-environment"]).toBe("development");
    // The entitlements file takes effect only if the build setting points to it, so both are
    // checked.
    expect(xcconfig(`${IOS}/Shell.xcconfig`, "CODE_SIGN_ENTITLEMENTS")).toBe("App/App.entitlements");
  });

  it("forwards the push registration callbacks to the messaging plugin", () => {
    const delegate = read(`${IOS}/App/AppDelegate.swift`);
    // Names that start with a dot are used as they are; the one that starts with a quote is a
    // string and is expected inside `Notification.Name.init(...)`.
    for (const name of [
      ".capacitorDidRegisterForRemoteNotifications",
      ".capacitorDidFailToRegisterForRemoteNotifications",
      '"didReceiveRemoteNotification"',
    ])
      expect(delegate).toContain(
        `NotificationCenter.default.post(name: ${name.startsWith('"') ? `Notification.Name.init(${name})` : name}`,
      );
  });

  it("takes its settings from Shell.xcconfig: version, deployment target, sample ads id, secrets", () => {
    expect(info.CFBundleShortVersionString).toBe("$(MARKETING_VERSION)");
    expect(info.CFBundleVersion).toBe("$(CURRENT_PROJECT_VERSION)");
    // A value in the project file would override the xcconfig's.
    expect(pbxproj).not.toMatch(
      /MARKETING_VERSION|CURRENT_PROJECT_VERSION|IPHONEOS_DEPLOYMENT_TARGET|GADApplication/,
    );
    // Two references match the Debug and Release entries on Shell.xcconfig in the configuration
    // list above.
    expect(pbxproj.match(/baseConfigurationReference = \w+ \/\* Shell\.xcconfig \*\//g)).toHaveLength(2);
    const shell = read(`${IOS}/Shell.xcconfig`);
    expect(shell).toContain('#include "Version.xcconfig"');
    // With the question mark the include is optional, so the project still builds where
    // Secrets.xcconfig, which git ignores, does not exist.
    expect(shell).toContain('#include? "Secrets.xcconfig"');
    expect(xcconfig(`${IOS}/Shell.xcconfig`, "NOLVA_ADS_APP_ID")).toBe("$(NOLVA_SAMPLE_ADS_APP_ID)");
    // The Podfile's platform is compared with the setting itself, so raising the deployment target
    // in one place alone fails here.
    expect(read(`${IOS}/Podfile`)).toContain(
      `platform :ios, '${xcconfig(`${IOS}/Shell.xcconfig`, "IPHONEOS_DEPLOYMENT_TARGET")}'`,
    );
  });

  it("bundles the Spanish and Portuguese texts and checks a release for its ids before compiling", () => {
    expect(pbxproj).toMatch(/knownRegions = \(\s*en,\s*es,\s*pt,/);
    for (const language of ["en", "es", "pt"])
      expect(pbxproj).toContain(`path = ${language}.lproj/InfoPlist.strings;`);
    expect(pbxproj).toMatch(/files = \([^)]*InfoPlist\.strings in Resources/);
    // The first buildPhases list in the file is taken, up to its closing parenthesis.
    const phases = pbxproj.match(/buildPhases = \(([^)]*)\)/)![1]!;
    // Phases run in the order listed, so a release with missing ids stops before any source is
    // compiled.
    expect(phases.indexOf("Check release settings")).toBeLessThan(phases.indexOf("Sources"));
    expect(phases).toContain("Bundle messaging project file");
    // The lazy part runs from the phase's name to the first shellScript after it, so the words
    // below must occur in that phase's script.
    const check = pbxproj.match(/name = "Check release settings";[\s\S]*?shellScript = "(.*)";/)![1]!;
    for (const needed of ["Release", "NOLVA_SAMPLE_ADS_APP_ID", "GoogleService-Info.plist", "exit 1"])
      expect(check).toContain(needed);
    expect(existsSync(join(root, IOS, "App/GoogleService-Info.placeholder.plist"))).toBe(true);
  });
});

describe("both shells", () => {
  // 1.2.3 gives 1 * 1,000,000 + 2 * 1,000 + 3 = 1,002,003. The "-beta.1" suffix adds nothing to
  // 2.10.0.
  it.each([
    ["0.0.10", 10],
    ["1.2.3", 1_002_003],
    ["2.10.0-beta.1", 2_010_000],
  ])("version %s has the build number %i", (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it("carry package.json's version; the settings screen shows the same", () => {
    expect(APP_VERSION).toBe(packageJson.version);
    // Version.xcconfig is a generated file, so after a version change in package.json this fails
    // until scripts/shell_version.mjs has run again.
    expect(xcconfig(`${IOS}/Version.xcconfig`, "MARKETING_VERSION")).toBe(APP_VERSION);
    expect(xcconfig(`${IOS}/Version.xcconfig`, "CURRENT_PROJECT_VERSION")).toBe(
      String(versionCode(APP_VERSION)),
    );
  });

  it("set minimum webview versions that have every origin-private file call the store's file worker makes", () => {
    // The calls of src/kibb/backend/opfs/opfs_worker.ts.
    const apis = [
      "StorageManager.getDirectory",
      "FileSystemDirectoryHandle.getDirectoryHandle",
      "FileSystemDirectoryHandle.getFileHandle",
      "FileSystemDirectoryHandle.removeEntry",
      "FileSystemFileHandle.createSyncAccessHandle",
      "FileSystemHandle.move",
      "FileSystemSyncAccessHandle.read",
      "FileSystemSyncAccessHandle.write",
      "FileSystemSyncAccessHandle.getSize",
      "FileSystemSyncAccessHandle.truncate",
      "FileSystemSyncAccessHandle.flush",
      "FileSystemSyncAccessHandle.close",
    ];
    // The keys are the browser names of the compatibility data and are used to look up support
    // below. An unset Android minimum becomes "undefined", then NaN, and fails the comparison.
    const floors = {
      webview_android: String(capacitorConfig.android?.minWebViewVersion),
      webview_ios: xcconfig(`${IOS}/Shell.xcconfig`, "IPHONEOS_DEPLOYMENT_TARGET")!,
    };
    // Parts are weighted by thousandths so that versions compare as numbers: "16.4" becomes 16.004
    // and "16.10" becomes 16.01, which is rightly the larger. This holds while the parts after the
    // first stay below 1000.
    const numeric = (v: string) =>
      v
        .split(".")
        .map(Number)
        .reduce((sum, part, i) => sum + part / 1000 ** i, 0);
    for (const api of apis) {
      const [type, member] = api.split(".") as [keyof typeof bcd.api, string];
      const support = (bcd.api[type] as Record<string, { __compat?: { support: Record<string, unknown> } }>)[
        member
      ]?.__compat?.support;
      for (const [browser, floor] of Object.entries(floors)) {
        // Support data can also be a list of entries or carry a version that is not a string; such
        // cases count as unsupported, so the check errs on the strict side.
        const added = (support?.[browser] as { version_added?: string } | undefined)?.version_added;
        expect(
          typeof added === "string" && numeric(added) <= numeric(floor),
          `${api} on ${browser} ${floor}`,
        ).toBe(true);
      }
    }
    // The list of calls above is kept by hand; this confirms just that the worker is still at this
    // path and uses sync access handles.
    expect(read("src/kibb/backend/opfs/opfs_worker.ts")).toContain("createSyncAccessHandle");
  });

  it("keep deployment files and generated copies out of git", () => {
    // `git check-ignore` exits with an error for a path that no rule ignores, and execFileSync
    // turns that into a throw. The paths need not exist, and a file that is already tracked fails
    // too.
    for (const path of [
      "android/app/google-services.json",
      "android/release.jks",
      "android/app/src/main/assets/public/index.html",
      "ios/App/App/GoogleService-Info.plist",
      "ios/App/Secrets.xcconfig",
      "ios/App/App/public/index.html",
      "ios/App/Pods/x",
      `${capacitorConfig.webDir}/index.html`,
    ])
      expect(() => execFileSync("git", ["check-ignore", "-q", path], { cwd: root }), path).not.toThrow();
  });

  it("have the icons and splash screens the icon script draws from public/icons/icon.svg", async () => {
    expect(await staleShellIcons()).toEqual([]);
  }, 60_000);
});
