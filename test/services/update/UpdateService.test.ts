/*
 * Drives the update service from the feed check through the download to the installer launch,
 * against a local HTTP server and a real temporary user-data folder. Each test sets what the
 * server answers, builds a service with service() and then reads the outcome from three places:
 * the returned value, the notices recorded for the window, and the files on disk. The steps depend
 * on each other: a download needs a successful check, and an install needs a verified download.
 * Server, notices and the global install flag are shared, so they are reset before each test.
 * Timers are faked only around countdowns and waiting periods.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { outsideDownload, outsideFetch } from '../../../services/net/outsideFetch.js';
import { INSTALLER_ARGS, JUST_UPDATED_MS, UPDATE_FLAG_NAME, UpdateService, type UpdateServiceOptions } from '../../../services/update/UpdateService.js';
import { checkUpdateHop, isNewerVersion } from '../../../platform/updater/feed.js';
import { downloadedFiles, fakeInstaller, installerRuns, sha512, UpdateServer } from '../../fixtures/update-server.js';

/**
 * The real network functions are used, so limits on size, redirects and addresses are tested with
 * actual requests.
 */
const calls = { fetch: outsideFetch, download: outsideDownload };
let server: UpdateServer;
let userData: string;
/**
 * Channel and payload of everything sent to the window, in order of sending.
 */
let notices: Array<[string, any]>;
const services: UpdateService[] = [];

beforeAll(async () => {
  server = await new UpdateServer().start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-update-'));
  notices = [];
  server.feed = { status: 404, body: 'not found' };
  server.versionFile = { status: 404, body: 'not found' };
  server.files.clear();
  server.redirects.clear();
  // A process-wide flag that outlives a service, so a test that ends in the middle of an install
  // would leak it into the next one.
  globalThis.isInstallingUpdate = false;
});
afterEach(() => {
  // Restored here as well, so a test that fails before its own reset does not leave fake timers to
  // the next one.
  vi.useRealTimers();
  // Services are destroyed before the folder they work in is removed.
  for (const service of services.splice(0)) service.destroy();
  fs.rmSync(userData, { recursive: true, force: true });
});

function service(options: UpdateServiceOptions = {}): UpdateService {
  // The options are spread last, so a test can replace any default. The feed address is a function
  // and is looked up when the service asks for it.
  const created = new UpdateService({ userDataPath: userData, currentVersion: '1.1.0', calls, readFeedUrl: () => server.feedUrl, ...options });
  // Stands in for the main window and records each message instead of showing it.
  created.setMainWindow({ send: (channel, payload) => notices.push([channel, payload]) });
  services.push(created);
  return created;
}

const channels = () => notices.map(([channel]) => channel);

/** `hops` redirects from `from`, the last one to `to`. */
function chain(from: string, hops: number, to: string): void {
  // With two hops, the first address leads to /hop/1 and /hop/1 leads to the target; with one hop,
  // the first address leads straight to the target. The hop paths are the same for every chain, so
  // two chains cannot exist side by side.
  for (let i = 0; i < hops; i++) server.redirects.set(i === 0 ? from : `/hop/${i}`, i === hops - 1 ? to : `/hop/${i + 1}`);
}

/** The installer served at `/files/setup.sh` answers a redirect to `location`, or six redirects when it is null. */
function redirectInstaller(location: string | null): void {
  // Must run after publish, which puts the file there. The same bytes are served at the mirror, so
  // a refused chain fails because of its length and not because its end is missing.
  server.files.set('/mirror/setup.sh', server.files.get('/files/setup.sh')!);
  if (location === null) chain('/files/setup.sh', 6, '/mirror/setup.sh');
  else server.redirects.set('/files/setup.sh', location);
}

describe('version comparison', () => {
  // Parts are compared as numbers, so 10 beats 9, and an absent part counts as zero, which makes
  // 8.0 equal to 8.0.0. A beta of the running version is not newer, and neither is a version
  // written with a leading v.
  it.each([
    ['8.0.1', '8.0.0', true],
    ['8.0', '8.0.0', false],
    ['8.1', '8.0.9', true],
    ['10.0.0', '9.9.9', true],
    ['8.0.1-beta', '8.0.1', false],
    ['v9.0.0', '1.0.0', false],
    ['1.0.0', '1.0.0', false],
  ])('%s against %s is newer: %s', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });
});

describe('checking the feed', () => {
  // An equal version and an older one are treated alike: both answer false and send
  // update-no-update.
  it.each([
    ['1.2.0', true, ['update-available']],
    ['1.1.0', false, ['update-no-update']],
    ['1.0.9', false, ['update-no-update']],
  ])('with %s in the feed against 1.1.0 answers %s and tells the window', async (version, hasUpdate, sent) => {
    server.publish(version, 'setup.sh', Buffer.from('x'));
    const updates = service();
    expect(await updates.checkForUpdates(false)).toEqual({ hasUpdate });
    expect(channels()).toEqual(sent);
    expect(updates.getUpdateInfo().isUpdateAvailable).toBe(hasUpdate);
    if (hasUpdate) expect(notices[0][1]).toEqual({ version: '1.2.0', releaseNotes: 'Faster sending\nFixes', releaseDate: '2026-12-01T10:00:00.000Z' });
  });

  // The same situation as the 1.1.0 row above, but the silent flag suppresses the message that
  // nothing was found.
  it('sends nothing for a silent check that finds no update', async () => {
    server.publish('1.1.0', 'setup.sh', Buffer.from('x'));
    expect(await service().checkForUpdates(true)).toEqual({ hasUpdate: false });
    expect(notices).toEqual([]);
  });

  // The huge body is valid JSON with a newer version, so only its size can make it fail. The
  // version with path characters must be rejected before it can be used.
  it.each([
    ['answers 404', { status: 404, body: 'gone' }, /HTTP 404/],
    ['answers an HTML page', { status: 200, body: '<html><body>Maintenance</body></html>', type: 'text/html' }, /not valid JSON/],
    ['answers a huge body', { status: 200, body: `{"version":"9.0.0","pad":"${'x'.repeat(2 * 1024 * 1024)}"}` }, /could not be read/],
    ['names no usable version', { status: 200, body: JSON.stringify({ version: '../../etc', files: [] }) }, /no usable version/],
  ])('reports a feed that %s as a failed check and sends nothing', async (_label, feed, error) => {
    server.feed = feed;
    const updates = service();
    const outcome = await updates.checkForUpdates(false);
    expect(outcome.hasUpdate).toBe(false);
    expect(outcome.error).toMatch(error);
    // A failed check is not reported as being up to date: the window hears nothing and only the
    // returned error tells.
    expect(notices).toEqual([]);
  });

  it('fails the check with a clear error when no feed address is set', async () => {
    const outcome = await service({ readFeedUrl: () => null }).checkForUpdates(false);
    expect(outcome.error).toMatch(/No update feed address is set/);
  });

  it('refuses a plain-http feed on another host', async () => {
    const outcome = await service({ readFeedUrl: () => 'http://updates.example.com/feed.json' }).checkForUpdates(false);
    // The complete message is compared: the refusal stands alone, with no version-file error
    // joined to it.
    expect(outcome.error).toBe('The update address must use https');
    expect(server.requests).not.toContain('http://updates.example.com/feed.json');
  });

  it('falls back to the version file when the feed is missing, and announces without release notes', async () => {
    // The fallback format is plain lines, not JSON. From it the relative address is completed with
    // the server's origin, and 12 bytes is read as the number 12.
    server.versionFile = { status: 200, body: "version: 1.3.0\nreleaseDate: '2026-12-02'\nurl: /files/setup.sh\nsize: 12 bytes\n" };
    const updates = service();
    expect(await updates.checkForUpdates(false)).toEqual({ hasUpdate: true });
    expect(notices).toEqual([['update-available', { version: '1.3.0', releaseNotes: undefined, releaseDate: '2026-12-02' }]]);
    expect(updates.updateInfo?.files).toEqual([{ url: `${server.origin}/files/setup.sh`, size: 12, sha512: null }]);
    // Announced, but without a checksum nothing is downloaded.
    await expect(updates.downloadUpdate()).rejects.toThrow(/no file with a SHA-512/);
    expect(downloadedFiles(userData)).toEqual([]);
  });

  it('answers false without asking the server during the first 30 s after an update', async () => {
    // Only the timeout functions are faked. This has to come before the service is built, since
    // its constructor starts the timer that ends the window.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.publish('1.2.0', 'setup.sh', Buffer.from('x'));
    fs.mkdirSync(path.join(userData, 'updates'), { recursive: true });
    // The content is deliberately unreadable: the mere presence of the flag opens the just-updated
    // window.
    fs.writeFileSync(path.join(userData, 'updates', UPDATE_FLAG_NAME), '\u0000garbage{');
    const updates = service();
    // Removed during construction, so the flag counts for one start only.
    expect(fs.existsSync(path.join(userData, 'updates', UPDATE_FLAG_NAME))).toBe(false);
    // Compared with the count after the check, to show that the answer came without any request.
    const before = server.requests.length;
    expect(await updates.checkForUpdates(false)).toEqual({ hasUpdate: false });
    expect(server.requests.length).toBe(before);
    expect(notices).toEqual([]);
    vi.advanceTimersByTime(JUST_UPDATED_MS);
    expect(updates.justUpdated).toBe(false);
  });

  it('ends the just-updated window even when the flag cannot be deleted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A folder under the flag's name cannot be removed as a file.
    const flag = path.join(userData, 'updates', UPDATE_FLAG_NAME);
    fs.mkdirSync(flag, { recursive: true });
    const updates = service();
    expect(updates.justUpdated).toBe(true);
    expect(fs.existsSync(flag)).toBe(true);
    // The window is closed by the timer alone and does not depend on the flag being gone.
    // Otherwise a stuck flag would block update checks for the whole run.
    vi.advanceTimersByTime(JUST_UPDATED_MS);
    expect(updates.justUpdated).toBe(false);
  });
});

describe('downloading', () => {
  it('refuses before an update is known', async () => {
    await expect(service().downloadUpdate()).rejects.toThrow('No update available to download');
    expect(notices).toEqual([]);
  });

  it('reports progress in order, then the verified download', async () => {
    const body = Buffer.alloc(3 * 1024 * 1024, 5);
    server.publish('1.2.0', 'setup.sh', body);
    const updates = service();
    await updates.checkForUpdates(true);
    await updates.downloadUpdate();
    const progress = notices.filter(([c]) => c === 'update-download-progress').map(([, p]) => p);
    expect(progress.length).toBeGreaterThan(0);
    // Comparing with a sorted copy allows repeated values but no step backwards.
    expect(progress.map((p) => p.transferred)).toEqual([...progress.map((p) => p.transferred)].sort((a, b) => a - b));
    // The last progress report must reach the full size, and the message about the finished
    // download must come after it.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: body.length, total: body.length });
    expect(channels().at(-1)).toBe('update-downloaded');
    expect(notices.at(-1)![1]).toMatchObject({ version: '1.2.0', installOptions: { preserveDataByDefault: true } });
    expect(downloadedFiles(userData)).toEqual(['setup.sh']);
    // The stored path is followed to the file on disk, so the check covers the bytes that an
    // install would run.
    expect(sha512(fs.readFileSync(updates.verifiedDownload!.filePath))).toBe(sha512(body));
  });

  // The third column is the redirect target: undefined means no redirect and null means a chain of
  // six. The second column overrides how the file is published.
  it.each([
    ['whose SHA-512 differs from the feed', { sha512: sha512(Buffer.from('other')) }, undefined, /SHA-512 check/],
    ['that is cut short', { cutAfter: 1000 }, undefined, /could not be downloaded/],
    ['redirected to plain http on another host', {}, 'http://mirror.example.com/setup.sh', /redirected to http:\/\/mirror\.example\.com\/setup\.sh, which is refused: The update address must use https/],
    ['redirected to a file: address', {}, 'file:///bin/sh', /redirected to a file: address/],
    ['redirected to an address with a blank', {}, '/files/set up.sh', /not a valid URL/],
    ['redirected a sixth time', {}, null, /redirected more than 5 times/],
  ])('leaves nothing behind for a file %s, and installs nothing', async (_label, extra, location, error) => {
    const marker = path.join(userData, 'ran.txt');
    // The padding makes the file longer than the 1000 bytes after which one row cuts it off.
    server.publish('1.2.0', 'setup.sh', Buffer.concat([fakeInstaller(marker), Buffer.alloc(4000, 0x23)]), extra);
    if (location !== undefined) redirectInstaller(location);
    // Launches at once when asked. If an install were let through by mistake, the installer would
    // run and leave its marker file.
    const updates = service({ quitForInstall: (launch) => launch() });
    await updates.checkForUpdates(true);
    await expect(updates.downloadUpdate()).rejects.toThrow(error);
    expect(downloadedFiles(userData)).toEqual([]);
    expect(channels()).not.toContain('update-downloaded');
    // Both install paths must refuse on their own, because neither can rely on the window having
    // held back its button.
    await expect(updates.installSimple()).rejects.toThrow(/No verified update/);
    await expect(updates.installUpdate()).rejects.toThrow(/No verified update/);
    expect(fs.existsSync(marker)).toBe(false);
    expect(globalThis.isInstallingUpdate).toBe(false);
  });
});

describe('redirects of the feed, the version file and the installer', () => {
  // Every hop is held to the rule of the first address: https, plain http only on this computer; at most 5 hops.
  it.each([
    ['plain http on another host', 'http://updates.example.com/releases/feed.json', /redirected to http:\/\/updates\.example\.com\/releases\/feed\.json, which is refused: The update address must use https/],
    ['a file: address', 'file:///etc/passwd', /redirected to a file: address/],
    ['an address with a blank', '/releases/new feed.json', /redirected to an address that is not a valid URL/],
  ])('ends the check on a feed redirected to %s, with nothing announced or kept', async (_label, location, error) => {
    server.publish('1.2.0', 'setup.sh', Buffer.from('x'));
    server.redirects.set('/releases/feed.json', location);
    const updates = service();
    const outcome = await updates.checkForUpdates(false);
    expect(outcome).toEqual({ hasUpdate: false, error: expect.stringMatching(error) });
    expect(updates.getUpdateInfo()).toMatchObject({ isUpdateAvailable: false, updateInfo: null });
    expect(notices).toEqual([]);
  });

  it('follows five hops and refuses a sixth', async () => {
    server.publish('1.2.0', 'setup.sh', Buffer.from('x'));
    server.files.set('/mirror/feed.json', { body: Buffer.from(server.feed.body) });
    // Five redirects are the most that is allowed: the feed address, then /hop/1 to /hop/4, the
    // last of which leads to the mirror.
    chain('/releases/feed.json', 5, '/mirror/feed.json');
    expect(await service().checkForUpdates(true)).toEqual({ hasUpdate: true });

    server.redirects.clear();
    chain('/releases/feed.json', 6, '/mirror/feed.json');
    const outcome = await service().checkForUpdates(true);
    expect(outcome.error).toMatch(/redirected more than 5 times/);
    // The single request comes from the first check. The second one stopped at the sixth redirect
    // without fetching its target.
    expect(server.requests.filter((url) => url === '/mirror/feed.json')).toHaveLength(1);
  });

  it('reads a relative installer address against the address the feed was finally served from', async () => {
    const body = Buffer.from('the mirrored installer');
    server.files.set('/mirror/setup.sh', { body });
    // The bare name setup.sh gives /mirror/setup.sh when read against the final address. Read
    // against the first address it would give /releases/setup.sh, where nothing is served.
    server.files.set('/mirror/feed.json', { body: Buffer.from(JSON.stringify({ version: '1.2.0', files: [{ url: 'setup.sh', size: body.length, sha512: sha512(body) }] })) });
    server.redirects.set('/releases/feed.json', `${server.origin}/mirror/feed.json`);
    const updates = service();
    await updates.checkForUpdates(true);
    expect(updates.updateInfo?.files[0]?.url).toBe(`${server.origin}/mirror/setup.sh`);
    await updates.downloadUpdate();
    expect(downloadedFiles(userData)).toEqual(['setup.sh']);
  });

  it('reads a Location without a scheme as a path on the redirecting server, never as another host', async () => {
    // By the URL rules, text without a scheme or leading slashes is a relative path, even if it
    // looks like a host name. It replaces the last part of /releases/feed.json.
    server.redirects.set('/releases/feed.json', 'updates.example.com/feed.json');
    const outcome = await service().checkForUpdates(false);
    expect(outcome.error).toMatch(/HTTP 404/);
    expect(server.requests).toContain('/releases/updates.example.com/feed.json');
  });

  it('names the version file\'s refused redirect when the feed is missing', async () => {
    // The feed itself answers 404 by default, which is what sends the check on to the version
    // file.
    server.redirects.set('/releases/version.txt', 'http://updates.example.com/version.txt');
    const outcome = await service().checkForUpdates(false);
    // Both failures are kept in the order they were met, so the reader sees why the fallback was
    // needed and why it failed too.
    expect(outcome.error).toMatch(/^The update feed could not be read: HTTP 404; The version file could not be read: .*must use https/);
    expect(notices).toEqual([]);
  });

  it('downloads an installer behind redirects that keep to the rule', async () => {
    const body = Buffer.from('installer behind two hops');
    server.publish('1.2.0', 'setup.sh', body);
    server.files.set('/mirror/setup.sh', { body });
    // The first hop is given as a path and the second as a full address, so both kinds of Location
    // are followed.
    chain('/files/setup.sh', 2, `${server.origin}/mirror/setup.sh`);
    const updates = service();
    await updates.checkForUpdates(true);
    await updates.downloadUpdate();
    expect(sha512(fs.readFileSync(updates.verifiedDownload!.filePath))).toBe(sha512(body));
  });

  it.each([
    ['https://updates.example.com/feed.json', 'https://cdn.example.net/feed.json', null],
    ['https://updates.example.com/feed.json', 'http://cdn.example.net/feed.json', /must use https/],
    ['https://updates.example.com/feed.json', 'http://updates.example.com/feed.json', /must use https/],
    ['https://updates.example.com/feed.json', 'http://127.0.0.1:8080/feed.json', /may not redirect an update address to this computer/],
    ['https://updates.example.com/feed.json', 'https://user:pw@cdn.example.net/feed.json', /user name or password/],
    ['http://127.0.0.1:8080/feed.json', 'http://127.0.0.1:9090/feed.json', null],
    ['http://127.0.0.1:8080/feed.json', 'https://cdn.example.net/feed.json', null],
  ])('a hop from %s to %s is refused: %s', (from, to, error) => {
    // The target is the first argument and the redirecting address the second, the reverse of the
    // order in the table.
    const hop = () => checkUpdateHop(new URL(to), new URL(from));
    if (error) expect(hop).toThrow(error);
    else expect(hop).not.toThrow();
  });
});

describe('installing', () => {
  // Brings a service to the state that both install paths require, with a verified file on disk.
  // The marker file is written when the fake installer runs.
  async function downloaded(options: UpdateServiceOptions = {}) {
    const marker = path.join(userData, 'ran.txt');
    server.publish('1.2.0', 'setup.sh', fakeInstaller(marker));
    const updates = service(options);
    await updates.checkForUpdates(true);
    await updates.downloadUpdate();
    // Drops the messages of the check and the download, so the tests can compare the install
    // messages as a complete list.
    notices.length = 0;
    return { updates, marker };
  }

  it('copies the data, counts down, sets the flags and runs the verified installer once after the quit', async () => {
    fs.mkdirSync(path.join(userData, 'auth_sessions', 's1'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'auth_sessions', 's1', 'creds.json'), '{}');
    let launch: (() => boolean) | null = null;
    // Keeps the launch function instead of calling it, so the test decides when the quit happens.
    const { updates, marker } = await downloaded({ quitForInstall: (run) => (launch = run) });
    // Faked only after the download, which needs real time for its network traffic.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });

    // Returns before the countdown has run. The flag, the data copy and the handed-over launch
    // function are already in place by then.
    await updates.installSimple();
    expect(globalThis.isInstallingUpdate).toBe(true);
    // This path writes plain key=value lines, while the manual path writes JSON. The next start
    // accepts either, since it goes by the presence of the file.
    expect(fs.readFileSync(updates.flagPath, 'utf8')).toBe('preserve-sessions=true\npreserve-data=true\nsilent-install=true');
    const copies = fs.readdirSync(path.join(userData, 'backups'));
    expect(copies).toHaveLength(1);
    expect(fs.existsSync(path.join(userData, 'backups', copies[0], 'auth_sessions', 's1', 'creds.json'))).toBe(true);
    // Three ticks of one second. The percentage is rounded down, so one of three gives 33 and two
    // of three give 66.
    vi.advanceTimersByTime(3000);
    expect(notices.map(([c, p]) => [c, p?.progress])).toEqual([
      ['show-installation-progress', 0],
      ['show-installation-progress', 0],
      ['update-installation-progress', 33],
      ['update-installation-progress', 66],
      ['update-installation-progress', 100],
    ]);
    expect(notices[2][1].message).toMatch(/^App will close in 2/);
    expect(notices[3][1].message).toMatch(/^App will close in 1/);
    // The countdown is over, and what follows waits for a file written by the installer, so real
    // time is needed again.
    vi.useRealTimers();

    // The countdown reaching its end starts nothing. The installer runs only through the function
    // handed to the quit.
    expect(fs.existsSync(marker)).toBe(false);
    expect(launch!()).toBe(true);
    expect(await installerRuns(marker, 1)).toEqual([INSTALLER_ARGS.join(' ')]);

    // The next start finds the flag.
    const next = service();
    expect(next.justUpdated).toBe(true);
    expect(fs.existsSync(updates.flagPath)).toBe(false);
  });

  it('does not start an installer that changed on disk after its check', async () => {
    let launch: (() => boolean) | null = null;
    const { updates } = await downloaded({ quitForInstall: (run) => (launch = run) });
    // The launch function has been handed over when this resolves, so it can be called without
    // waiting for the countdown.
    await updates.installSimple();
    // One added line changes the hash. The file is checked again at launch, so the earlier
    // verification does not cover a later change.
    fs.appendFileSync(updates.verifiedDownload!.filePath, 'echo tampered\n');
    expect(launch!()).toBe(false);
  });

  it('resets everything when the flag cannot be written, and when the quit never comes', async () => {
    // A quit handler that does nothing leaves the app running, so only the watchdog, set to five
    // seconds here, can end the install state.
    const { updates } = await downloaded({ quitForInstall: () => {}, watchdogMs: 5000 });
    // A folder in place of the flag file makes the write fail.
    fs.mkdirSync(updates.flagPath, { recursive: true });
    fs.writeFileSync(path.join(updates.flagPath, 'x'), '');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    await expect(updates.installSimple()).rejects.toThrow();
    expect(globalThis.isInstallingUpdate).toBe(false);
    expect(channels().at(-1)).toBe('hide-installation-progress');
    // After the failure neither the countdown nor the watchdog may still be running: five more
    // seconds must add no message.
    const sent = notices.length;
    vi.advanceTimersByTime(5000);
    expect(notices.length).toBe(sent);

    // The same service then tries again, which shows that a failed attempt does not use up the
    // verified download.
    fs.rmSync(updates.flagPath, { recursive: true });
    notices.length = 0;
    await updates.installSimple();
    expect(globalThis.isInstallingUpdate).toBe(true);
    // Long enough for the three countdown ticks and then the watchdog, which clears the global
    // flag and hides the progress display.
    vi.advanceTimersByTime(5000);
    expect(globalThis.isInstallingUpdate).toBe(false);
    expect(channels().at(-1)).toBe('hide-installation-progress');
    // The countdown stops at 100 and does not go on ticking for the two seconds until the watchdog
    // fires.
    expect(notices.filter(([c]) => c === 'update-installation-progress').map(([, p]) => p.progress)).toEqual([33, 66, 100]);
  });

  it('runs the manual path with its steps, the JSON flag and the ordinary quit', async () => {
    let quits = 0;
    // Counts the requests instead of quitting, so the test can go on and require exactly one.
    const { updates, marker } = await downloaded({ requestQuit: () => (quits += 1) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet: the path pauses between its steps on faked timers, which move only when the
    // test advances them.
    const done = updates.installUpdate();
    // 10 s: a hang guard for the check of the downloaded file, far above its time on a loaded machine.
    await vi.waitFor(() => expect(channels()).toContain('update-installation-progress'), { timeout: 10_000 });
    // The async form lets pending promises run between timers. Each step starts the next pause
    // only after its own work, so a plain advance would not reach the later ones.
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(notices.map(([, p]) => p?.progress)).toEqual([0, 25, 50, 75, 80, 90, 95, 100]);
    expect(quits).toBe(1);
    // Unlike the countdown path, this one does not leave the global flag set once it is done.
    expect(globalThis.isInstallingUpdate).toBe(false);
    expect(JSON.parse(fs.readFileSync(updates.flagPath, 'utf8'))).toMatchObject({ preserveSessions: true, preserveDatabase: true, fromVersion: '1.1.0', toVersion: '1.2.0' });
    vi.useRealTimers();
    // The installer has been started by the path itself here; no launch function was passed to a
    // quit handler. It runs once, with the same arguments as in the other path.
    expect(await installerRuns(marker, 1)).toEqual([INSTALLER_ARGS.join(' ')]);
  });
});
