import { version } from "../../package.json";

/** The app's version, from package.json (the one place it is set; the native shells read it too). */
export const APP_VERSION: string = version;

/**
 * The store build number of a version: major * 1000000 + minor * 1000 + patch, so "0.0.10" is 10.
 * Android's versionCode (android/app/build.gradle) and iOS's CFBundleVersion (ios/App/Version.xcconfig)
 * are this figure.
 */
export function versionCode(of: string): number {
  const [major = 0, minor = 0, patch = 0] = of.split(/[.+-]/).map(Number);
  return major * 1_000_000 + minor * 1_000 + patch;
}

export const APP_VERSION_CODE = versionCode(APP_VERSION);
