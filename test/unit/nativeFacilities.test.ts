/*
 * Checks the phone's secure store, position and notices against native modules faked in memory.
 * The fakes answer from module-level state: a test sets `device` or `notices`, calls the facility,
 * then compares its answer or what the fake recorded. Each group resets its own state before every
 * test. The real facilities are imported and run over these fakes, so what is tested is how they
 * translate the modules' answers into the app's own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Only the native modules are replaced: a keystore in a Map, a position service and a permission
// table that the tests steer, and a notification area that records what it shows.
const keystore = new Map<string, string>();
vi.mock('react-native-keychain', () => ({
  ACCESSIBLE: { WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'AccessibleWhenUnlockedThisDeviceOnly' },
  STORAGE_TYPE: { AES_GCM_NO_AUTH: 'KeystoreAESGCM_NoAuth' },
  // The library answers false, not null, when a service has no entry, so the store has to turn
  // that into the null its callers get.
  getGenericPassword: async ({ service }: { service: string }) => (keystore.has(service) ? { username: 'moravine', password: keystore.get(service) } : false),
  // Entries are told apart by `service` alone, so the store must carry each name into it without
  // loss.
  setGenericPassword: async (_user: string, password: string, { service }: { service: string }) => (keystore.set(service, password), { service }),
  resetGenericPassword: async ({ service }: { service: string }) => keystore.delete(service),
}));

/**
 * `fix` plays the position service and gets both callbacks. Left undefined, it calls neither, like
 * a service that stays silent.
 */
const device = { fine: true, answer: 'granted', fix: undefined as undefined | ((ok: (p: unknown) => void, fail: (e: unknown) => void) => void) };
vi.mock('react-native', () => ({
  PermissionsAndroid: {
    PERMISSIONS: { ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION' },
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    check: async () => device.fine,
    request: async () => device.answer,
  },
}));
vi.mock('@react-native-community/geolocation', () => ({
  default: { getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => device.fix?.(ok, fail) },
}));

const shown: Array<{ id?: string; title?: string; android?: { channelId?: string } }> = [];
/**
 * `status` answers both the settings query and the permission request; `channels` counts how often
 * a channel is created.
 */
const notices = { status: 1, channels: 0 };
vi.mock('@notifee/react-native', () => ({
  AndroidImportance: { HIGH: 4 },
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2 },
  default: {
    getNotificationSettings: async () => ({ authorizationStatus: notices.status }),
    requestPermission: async () => ({ authorizationStatus: notices.status }),
    createChannel: async (c: { id: string }) => (notices.channels++, c.id),
    displayNotification: async (n: (typeof shown)[number]) => (shown.push(n), n.id),
  },
}));

const { createSecureStore } = await import('@/core/platform/secureStore.native.ts');
const { createLocationFacility } = await import('@/core/platform/location.native.ts');
const { createPushFacility } = await import('@/core/platform/push.native.ts');
const { FixError } = await import('@/core/platform/types');

describe('the secure store on the phone', () => {
  beforeEach(() => keystore.clear());

  it('keeps each name in an entry of its own, answers null for a name never set, and forgets on remove', async () => {
    const store = createSecureStore();
    expect(await store.get('session')).toBeNull();
    await store.set('session', 's3cret');
    // Names that a plain join would mix up stay apart.
    await store.set('a.b', 'one');
    await store.set('a/b', 'two');
    expect([await store.get('session'), await store.get('a.b'), await store.get('a/b')]).toEqual(['s3cret', 'one', 'two']);
    await store.set('session', 'newer');
    await store.remove('a.b');
    expect([await store.get('session'), await store.get('a.b'), await store.get('a/b')]).toEqual(['newer', null, 'two']);
    // Three names were set, one of them twice, and one was removed. Two entries remain, so an
    // update replaces its entry and a removal leaves no empty one.
    expect(keystore.size).toBe(2);
  });

  it('outlives the store object: a new start reads what the last one kept', async () => {
    // The two store objects share nothing but the keystore, so the value must have come from
    // there.
    await createSecureStore().set('signIn', 'kept');
    expect(await createSecureStore().get('signIn')).toBe('kept');
  });
});

describe('the position on the phone', () => {
  // The clock is real in these tests, so the 50 ms time-out keeps the case of a silent service
  // short.
  const options = { enableHighAccuracy: true, timeout: 50, maximumAge: 0 };
  beforeEach(() => Object.assign(device, { fine: true, answer: 'granted', fix: undefined }));

  it('answers a fix from the position service', async () => {
    device.fix = (ok) => ok({ coords: { latitude: 24.7, longitude: 46.7 } });
    await expect(createLocationFacility().getCurrentPosition(options)).resolves.toEqual({ latitude: 24.7, longitude: 46.7 });
  });

  it.each([
    ['a service that never answers', () => {}, 3],
    ['a refusal', (_: unknown, fail: (e: unknown) => void) => fail({ code: 1, message: 'denied' }), 1],
    ['no fix to be had', (_: unknown, fail: (e: unknown) => void) => fail({ code: 2, message: 'unavailable' }), 2],
  ])('rejects %s with its FixError code', async (_name, fix, code) => {
    device.fix = fix;
    // Turns the rejection into a value so that its class and code can both be checked; an answer
    // in its place would fail the class check. The codes are those of web geolocation: 1 denied, 2
    // unavailable, 3 timed out.
    const err = await createLocationFacility().getCurrentPosition(options).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FixError);
    expect((err as InstanceType<typeof FixError>).code).toBe(code);
  });

  it('asks nothing of the service without the permission, and answers a refusal as denied', async () => {
    device.fine = false;
    device.fix = () => expect.unreachable('no fix is asked for without the permission');
    const facility = createLocationFacility();
    // The same code 1 as a refusal by the service itself, so callers need to handle only one kind
    // of denial.
    await expect(facility.getCurrentPosition(options)).rejects.toMatchObject({ code: 1 });
    expect(await facility.hasFinePermission()).toBe(false);
    // The system's two kinds of refusal both come out as `denied`.
    for (const answer of ['denied', 'never_ask_again']) {
      device.answer = answer;
      expect(await facility.requestPermission({ title: 'Location', message: 'Why' })).toBe('denied');
    }
    device.answer = 'granted';
    expect(await facility.requestPermission({ title: 'Location', message: 'Why' })).toBe('granted');
  });

  it('a late answer after the time-out changes nothing', async () => {
    let late: ((p: unknown) => void) | undefined;
    // Holds on to the success callback without calling it, so the time-out ends the wait first.
    device.fix = (ok) => (late = ok);
    const pending = createLocationFacility().getCurrentPosition(options);
    await expect(pending).rejects.toMatchObject({ code: 3 });
    late?.({ coords: { latitude: 1, longitude: 2 } });
    // The position that came late must neither throw nor replace the outcome: the promise still
    // holds its time-out.
    await expect(pending).rejects.toMatchObject({ code: 3 });
  });
});

describe('notices on the phone', () => {
  const memory = () => {
    const m = new Map<string, string>();
    // A missing key reads as null, not undefined, as key-value storage answers.
    return { getItem: async (k: string) => m.get(k) ?? null, setItem: async (k: string, v: string) => void m.set(k, v), removeItem: async (k: string) => void m.delete(k) };
  };
  // Each call starts with empty storage and a secure store that holds nothing, so no facility
  // inherits anything from an earlier one through them.
  const facility = () => createPushFacility('http://relay.invalid', memory(), { get: async () => null, set: async () => {}, remove: async () => {} });
  beforeEach(() => {
    shown.length = 0;
    Object.assign(notices, { status: 1, channels: 0 });
  });

  it.each([
    [1, 'granted'],
    [2, 'granted'],
    [0, 'denied'],
    [-1, 'undetermined'],
  ])('reads the system answer %i as %s', async (status, permission) => {
    // Provisional permission (2) counts as granted, while -1 is kept apart from a refusal because
    // the user has not been asked yet.
    notices.status = status;
    expect(await facility().permission()).toBe(permission);
  });

  it('shows notices in one channel made once, and none without the permission', async () => {
    // One facility shows all three notices, so the count of 1 below means the second notice used
    // the channel made for the first.
    const push = facility();
    await push.showNotice('n1', 'Night Market', 'You were approved');
    await push.showNotice('n2', 'Night Market', 'A new picture');
    // Taken away after two notices were shown. The third must be dropped, so the permission has to
    // be looked up anew and not remembered from the first.
    notices.status = 0;
    await push.showNotice('n3', 'Night Market', 'Not shown');
    expect(shown.map((n) => [n.id, n.android?.channelId])).toEqual([
      ['n1', 'notices'],
      ['n2', 'notices'],
    ]);
    expect(notices.channels).toBe(1);
  });
});
