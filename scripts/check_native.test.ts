/*
 * Exercises the pure parsing and comparing functions of the native check on small in-memory
 * manifests and property lists, so no project is generated. The Android tests follow the data from
 * manifest text through the requested and removed lists to one merged, sorted list. The iOS tests
 * wrap a few entries in a fixed property list, parse it and compare the result with a small
 * expectation. Both paths report through compareLists, whose message wording and order the tests
 * pin exactly. Importing the module is free of side effects because its main runs only when it is
 * the entry script.
 */
import {
  checkInfoPlist,
  compareLists,
  manifestPermissions,
  mergedPermissions,
  parsePlist,
  type InfoPlistExpectations,
} from './check_native';

/**
 * READ_EXTERNAL_STORAGE carries tools:replace, which must not be taken for a removal: only
 * tools:node="remove" puts a name in the removed list.
 */
const appManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
  <uses-permission android:name="android.permission.CAMERA" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>
  <application android:name=".MainApplication"/>
</manifest>`;

/**
 * CAMERA and WRITE_EXTERNAL_STORAGE are requested here but removed by the app manifest, so merging
 * the two shows that the app's removal wins. One entry spans several lines to exercise attribute
 * matching across line breaks.
 */
const libraryManifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.CAMERA" />
  <uses-permission
    android:name="android.permission.WRITE_EXTERNAL_STORAGE"
    android:maxSdkVersion="32" />
  <uses-permission android:name="android.permission.ACCESS_WIFI_STATE" />
</manifest>`;

test('a manifest tells the permissions it asks for from those it removes, over several lines too', () => {
  expect(manifestPermissions(appManifest)).toEqual({
    requested: ['android.permission.INTERNET', 'android.permission.READ_EXTERNAL_STORAGE'],
    removed: ['android.permission.CAMERA', 'android.permission.WRITE_EXTERNAL_STORAGE'],
  });
  expect(manifestPermissions(libraryManifest).requested).toEqual([
    'android.permission.CAMERA',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.ACCESS_WIFI_STATE',
  ]);
});

test('what the libraries ask for counts unless the app removes it', () => {
  // The two manifests request five different names; taking away the app's two removals leaves
  // three, sorted by name rather than by manifest.
  const merged = mergedPermissions(manifestPermissions(appManifest), [manifestPermissions(libraryManifest)]);
  expect(merged).toEqual([
    'android.permission.ACCESS_WIFI_STATE',
    'android.permission.INTERNET',
    'android.permission.READ_EXTERNAL_STORAGE',
  ]);
});

// Order within the inputs does not matter, but the order of the messages does: unneeded entries
// come before missing ones, as the last row shows.
test.each([
  { actual: ['a', 'b'], expected: ['a', 'b'], problems: [] },
  { actual: ['b', 'a'], expected: ['a', 'b'], problems: [] },
  { actual: ['a', 'b', 'mic'], expected: ['a', 'b'], problems: ['permission: mic is there but not needed'] },
  { actual: ['a'], expected: ['a', 'b'], problems: ['permission: b is needed but missing'] },
  {
    actual: ['a', 'x'],
    expected: ['a', 'y'],
    problems: ['permission: x is there but not needed', 'permission: y is needed but missing'],
  },
])('comparing $actual with $expected', ({ actual, expected, problems }) => {
  expect(compareLists('permission', actual, expected)).toEqual(problems);
});

/**
 * The entries go in last, after keys the check must ignore: NSAppTransportSecurity starts with NS
 * but is no usage text. The nested dict also proves that an inner closing tag does not end the
 * outer one.
 */
const plist = (entries: string): string => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
  <dict>
    <key>CADisableMinimumFrameDurationOnPhone</key>
    <true/>
    <key>NSAppTransportSecurity</key>
    <dict>
      <key>NSAllowsLocalNetworking</key>
      <true/>
    </dict>
    <key>UIRequiredDeviceCapabilities</key>
    <array>
      <string>arm64</string>
    </array>
    <key>CFBundleVersion</key>
    <integer>1</integer>
    ${entries}
  </dict>
</plist>`;

const expected: InfoPlistExpectations = {
  usageDescriptions: { NSPhotoLibraryUsageDescription: 'Uploads the photos you choose & nothing else.' },
  backgroundModes: ['fetch', 'processing'],
};
/**
 * The ampersand is escaped here and plain in the expectation, so the texts match only if the
 * parser decodes entities.
 */
const photos =
  '<key>NSPhotoLibraryUsageDescription</key><string>Uploads the photos you choose &amp; nothing else.</string>';
/**
 * Listed in the reverse order of the expectation, since background modes are compared as sets.
 */
const modes = '<key>UIBackgroundModes</key><array><string>processing</string><string>fetch</string></array>';

test('a property list reads as nested values', () => {
  expect(parsePlist(plist(photos))).toEqual({
    CADisableMinimumFrameDurationOnPhone: true,
    NSAppTransportSecurity: { NSAllowsLocalNetworking: true },
    UIRequiredDeviceCapabilities: ['arm64'],
    CFBundleVersion: 1,
    NSPhotoLibraryUsageDescription: 'Uploads the photos you choose & nothing else.',
  });
});

// Problems come in a fixed order: usage keys, then differing texts, then modes. A wrong text gives
// one message because its key is present; a missing key gives one because its text is then not
// compared.
test.each([
  { name: 'as expected', entries: photos + modes, problems: [] },
  {
    name: 'a usage text the app does not need',
    entries: `${photos}${modes}<key>NSMicrophoneUsageDescription</key><string>Allow $(PRODUCT_NAME) to access your microphone</string>`,
    problems: ['iOS usage text: NSMicrophoneUsageDescription is there but not needed'],
  },
  {
    name: 'the template default instead of the text',
    entries: `<key>NSPhotoLibraryUsageDescription</key><string>Allow $(PRODUCT_NAME) to access your photos</string>${modes}`,
    problems: [
      'iOS usage text: NSPhotoLibraryUsageDescription says "Allow $(PRODUCT_NAME) to access your photos", not "Uploads the photos you choose & nothing else."',
    ],
  },
  {
    name: 'no usage text and no background modes',
    entries: '',
    problems: [
      'iOS usage text: NSPhotoLibraryUsageDescription is needed but missing',
      'iOS background mode: fetch is needed but missing',
      'iOS background mode: processing is needed but missing',
    ],
  },
])('Info.plist: $name', ({ entries, problems }) => {
  expect(checkInfoPlist(parsePlist(plist(entries)), expected)).toEqual(problems);
});
