import { FakeBiometric } from "./biometric/testing";
import { FakeCloud, FakeCloudStore } from "./cloud_store/testing";
import { FakeCrashReports } from "./crash_reports/testing";
import { FakeFileShare } from "./file_share/testing";
import { FakeHttp } from "./http/testing";
import { FakeIdentity } from "./identity/testing";
import { installPlatform, type Platform } from "./index";
import { FakeLifecycle } from "./lifecycle/testing";
import { FakeMessaging } from "./messaging/testing";
import { FakeNativeChannel } from "./native_channel/testing";
import { FakePreferencesDisk } from "./preferences/testing";
import { FakePrivacyScreen } from "./privacy_screen/testing";
import { FakeSpeechRecognizer } from "./speech/testing";

export interface FakePlatform extends Platform {
  readonly preferencesDisk: FakePreferencesDisk;
  readonly http: FakeHttp;
  readonly identity: FakeIdentity;
  readonly cloudStore: FakeCloudStore;
  readonly messaging: FakeMessaging;
  readonly crashReports: FakeCrashReports;
  readonly nativeChannel: FakeNativeChannel;
  readonly speech: FakeSpeechRecognizer;
  readonly lifecycle: FakeLifecycle;
  readonly biometric: FakeBiometric;
  readonly privacyScreen: FakePrivacyScreen;
  readonly fileShare: FakeFileShare;
}

/** Any port may be replaced, by a fake or by a test's own adapter. */
export type PlatformOverrides = Partial<FakePlatform> | Partial<Platform>;

/**
 * One line for a test: every port served by an in-memory fake. A port replaced by an
 * adapter of the test's own is typed as its fake here; the test knows what it passed.
 */
export function installFakePlatform(
  overrides: PlatformOverrides = {},
  cloud: FakeCloud = new FakeCloud(),
): FakePlatform {
  const identity = (overrides.identity as FakeIdentity | undefined) ?? new FakeIdentity();
  const fake = {
    preferencesDisk: new FakePreferencesDisk(),
    http: new FakeHttp(),
    identity,
    cloudStore: new FakeCloudStore(cloud, () => identity.currentUser()?.uid ?? null),
    messaging: new FakeMessaging(),
    crashReports: new FakeCrashReports(),
    nativeChannel: new FakeNativeChannel(),
    speech: new FakeSpeechRecognizer(),
    lifecycle: new FakeLifecycle(),
    biometric: new FakeBiometric(),
    privacyScreen: new FakePrivacyScreen(),
    fileShare: new FakeFileShare(),
    ...overrides,
  } as FakePlatform;
  installPlatform(fake);
  return fake;
}
