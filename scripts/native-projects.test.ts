// @vitest-environment jsdom
// The committed native projects, read as a build would take them: what a release build may
// send in the clear, what a backup may carry, and which permissions the app declares.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import devnetConfig from '../config/devnet.json';
import { PHRASE_FILE_NAME, SHARD_FOLDER } from '../src/node/shard-records';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID = 'http://schemas.android.com/apk/res/android';

function text(path: string): string {
  return readFileSync(resolve(root, path), 'utf8');
}

function xml(source: string): Document {
  const document = new DOMParser().parseFromString(source, 'application/xml');
  const error = document.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`not XML: ${error.textContent}`);
  return document;
}

const attribute = (element: Element, name: string): string | null =>
  element.getAttributeNS(ANDROID, name);

const MAIN = 'android/app/src/main';
const manifest = xml(text(`${MAIN}/AndroidManifest.xml`));
const application = manifest.getElementsByTagName('application')[0]!;

/** The resource file an `@xml/name` attribute of the application points to. */
function xmlResource(name: string, sourceSet = 'main'): string {
  const reference = attribute(application, name);
  if (!reference?.startsWith('@xml/')) throw new Error(`${name} names no XML resource`);
  return `android/app/src/${sourceSet}/res/xml/${reference.slice('@xml/'.length)}.xml`;
}

/** The hosts of the default build configuration that are reached over plain http. */
const devnetHosts = [
  ...new Set(
    Object.entries(devnetConfig)
      .filter(([key, value]) => key.endsWith('_URL') && String(value).startsWith('http:'))
      .map(([, value]) => new URL(String(value)).hostname),
  ),
];

describe('Android network security', () => {
  it('a release build permits no cleartext: the manifest and the main configuration say so', () => {
    expect(attribute(application, 'usesCleartextTraffic')).not.toBe('true');
    const config = xml(text(xmlResource('networkSecurityConfig')));
    const base = config.getElementsByTagName('base-config')[0];
    expect(base?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const permitting = [...config.getElementsByTagName('*')].filter(
      (element) => element.getAttribute('cleartextTrafficPermitted') === 'true',
    );
    expect(permitting.map((element) => element.tagName)).toEqual([]);
    expect(config.getElementsByTagName('debug-overrides')).toHaveLength(0);
    // No release source set that would bring back another configuration.
    expect(existsSync(resolve(root, 'android/app/src/release'))).toBe(false);
  });

  it('a debug build permits cleartext to the devnet host only, and not to its subdomains', () => {
    const config = xml(text(xmlResource('networkSecurityConfig', 'debug')));
    expect(
      config.getElementsByTagName('base-config')[0]?.getAttribute('cleartextTrafficPermitted'),
    ).toBe('false');
    const domains = [...config.getElementsByTagName('domain')];
    expect(domains.map((domain) => domain.textContent?.trim())).toEqual(devnetHosts);
    expect(domains.map((domain) => domain.getAttribute('includeSubdomains'))).toEqual(
      devnetHosts.map(() => 'false'),
    );
  });
});

/** One rule section: is a file of a domain carried by it? Only an exact domain counts. */
function carries(section: Element, domain: string, path: string): boolean {
  const covers = (rule: Element) => {
    if (rule.getAttribute('domain') !== domain) return false;
    const rulePath = rule.getAttribute('path') ?? '';
    return (
      rulePath === '.' ||
      rulePath === '' ||
      path === rulePath ||
      path.startsWith(rulePath.replace(/\/?$/, '/'))
    );
  };
  const includes = [...section.getElementsByTagName('include')];
  if (includes.length > 0 && !includes.some(covers)) return false;
  return ![...section.getElementsByTagName('exclude')].some(covers);
}

/** What no backup may take: the shard folder, the phrase file in it, the stored records. */
const PRIVATE: [what: string, domain: string, path: string][] = [
  ['a shard', 'file', `${SHARD_FOLDER}/shard-1`],
  ['the phrase file', 'file', `${SHARD_FOLDER}/${PHRASE_FILE_NAME}`],
  ['the stored records', 'sharedpref', 'WSSecureStorageSharedPreferences.xml'],
];
/** Android 12+ sections also name the device-protected storage of each domain. */
const withDeviceDomains = PRIVATE.flatMap(([what, domain, path]) => [
  [what, domain, path],
  [`${what} (device-protected storage)`, `device_${domain}`, path],
]) as [string, string, string][];

describe('Android backups', () => {
  it('are off', () => {
    expect(attribute(application, 'allowBackup')).toBe('false');
  });

  const sections: [name: string, load: () => Element, files: [string, string, string][]][] = [
    [
      'full backup (Android 11 and older)',
      () => xml(text(xmlResource('fullBackupContent'))).documentElement,
      PRIVATE,
    ],
    [
      'cloud backup (Android 12+)',
      () => xml(text(xmlResource('dataExtractionRules'))).getElementsByTagName('cloud-backup')[0]!,
      withDeviceDomains,
    ],
    [
      'move to a new phone (Android 12+, whatever allowBackup says)',
      () =>
        xml(text(xmlResource('dataExtractionRules'))).getElementsByTagName('device-transfer')[0]!,
      withDeviceDomains,
    ],
  ];
  describe.each(sections)('%s', (_name, load, files) => {
    it.each(files)('does not carry %s', (_what, domain, path) => {
      expect(carries(load(), domain, path)).toBe(false);
    });
  });

  it('the rule reader sees a gap: excluding the phrase file alone still sends the shards', () => {
    const section = xml(
      `<full-backup-content><exclude domain="file" path="${SHARD_FOLDER}/${PHRASE_FILE_NAME}"/></full-backup-content>`,
    ).documentElement;
    expect(carries(section, 'file', `${SHARD_FOLDER}/${PHRASE_FILE_NAME}`)).toBe(false);
    expect(carries(section, 'file', `${SHARD_FOLDER}/shard-1`)).toBe(true);
    expect(carries(section, 'sharedpref', 'records.xml')).toBe(true);
  });
});

describe('Android permissions', () => {
  /** Every permission the app uses, and what for. A declared permission not here fails. */
  const USED: Record<string, string> = {
    'android.permission.INTERNET': "the network's API and event channel",
    'android.permission.ACCESS_NETWORK_STATE': 'the offline screen (network-status plugin)',
    'android.permission.FOREGROUND_SERVICE': 'the storage-node service while signed in',
    'android.permission.FOREGROUND_SERVICE_SPECIAL_USE': 'its type, specialUse',
    'android.permission.POST_NOTIFICATIONS': 'its ongoing notification (Android 13+)',
  };

  /** The app's manifest and those of the libraries the build merges into it. */
  function mergedManifests(): [string, Document][] {
    const settings = text('android/capacitor.settings.gradle');
    const libraries = [...settings.matchAll(/projectDir = new File\('\.\.\/(.+?)'\)/g)].map(
      (match) => `${match[1]}/src/main/AndroidManifest.xml`,
    );
    expect(libraries.length).toBeGreaterThan(1);
    return [`${MAIN}/AndroidManifest.xml`, ...libraries].map((path) => [path, xml(text(path))]);
  }

  it('declares, with its libraries, only permissions the app uses', () => {
    const declared = new Set<string>();
    for (const [, document] of mergedManifests())
      for (const element of document.getElementsByTagName('uses-permission'))
        declared.add(attribute(element, 'name') ?? '');
    expect([...declared].sort()).toEqual(Object.keys(USED).sort());
  });

  it('runs the foreground service with the type its permission names, and says why', () => {
    const services = [...application.getElementsByTagName('service')];
    expect(services).toHaveLength(1);
    const service = services[0]!;
    expect(attribute(service, 'name')).toMatch(/AndroidForegroundService$/);
    expect(attribute(service, 'exported')).toBe('false');
    expect(attribute(service, 'foregroundServiceType')).toBe('specialUse');
    const subtype = [...service.getElementsByTagName('property')].find(
      (property) => attribute(property, 'name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    expect(attribute(subtype!, 'value')).toMatch(/storage node/i);
  });
});

describe('iOS', () => {
  const plist = xml(text('ios/App/App/Info.plist'));
  const keys = [...plist.getElementsByTagName('key')].map((key) => key.textContent ?? '');

  it('a release build permits no cleartext: Info.plist carries no transport-security exception', () => {
    expect(keys.filter((key) => /^NS(AppTransportSecurity|Allows|Exception)/.test(key))).toEqual(
      [],
    );
  });

  /** Runs the App target's build phase with a PlistBuddy that writes down its commands. */
  function cleartextPhase(configuration: string): string[] {
    const sandbox = mkdtempSync(join(tmpdir(), 'ats-phase-'));
    try {
      const log = join(sandbox, 'commands');
      const buddy = join(sandbox, 'PlistBuddy');
      writeFileSync(buddy, `#!/bin/sh\nprintf '%s\\n' "$2" >> "${log}"\n`, { mode: 0o755 });
      const run = spawnSync('sh', [resolve(root, 'ios/App/scripts/allow-devnet-cleartext.sh')], {
        env: {
          PATH: process.env['PATH'],
          CONFIGURATION: configuration,
          SRCROOT: resolve(root, 'ios/App'),
          TARGET_BUILD_DIR: sandbox,
          INFOPLIST_PATH: 'App.app/Info.plist',
          PLIST_BUDDY: buddy,
        },
        encoding: 'utf8',
      });
      expect(run.status, run.stderr).toBe(0);
      return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
    } finally {
      rmSync(sandbox, { recursive: true, force: true });
    }
  }

  it('adds the cleartext exception in Debug builds only, for the devnet host and nothing else', () => {
    expect(cleartextPhase('Release')).toEqual([]);
    const added = cleartextPhase('Debug').filter((command) => command.startsWith('Add '));
    expect(
      added.filter((command) => command.includes('NSExceptionAllowsInsecureHTTPLoads')),
    ).toEqual(
      devnetHosts.map(
        (host) =>
          `Add :NSAppTransportSecurity:NSExceptionDomains:${host}:NSExceptionAllowsInsecureHTTPLoads bool true`,
      ),
    );
    expect(added.join('\n')).not.toMatch(/NSAllows/);
    expect(text('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'shellScript = "\\"${SRCROOT}/scripts/allow-devnet-cleartext.sh\\"\\n";',
    );
  });

  it('asks for no permission: Info.plist has no usage description', () => {
    expect(keys.filter((key) => key.endsWith('UsageDescription'))).toEqual([]);
  });

  it('excludes the shard folder from backup at launch and whenever the app leaves or regains the screen', () => {
    const appDelegate = text('ios/App/App/AppDelegate.swift');
    expect(appDelegate).toContain(`appendingPathComponent("${SHARD_FOLDER}", isDirectory: true)`);
    expect(appDelegate).toContain('values.isExcludedFromBackup = true');
    const launch = appDelegate.slice(appDelegate.indexOf('didFinishLaunchingWithOptions'));
    expect(launch.slice(0, launch.indexOf('return true'))).toContain(
      'excludeShardFolderFromBackup()',
    );
    const scene = text('ios/App/App/SceneDelegate.swift');
    for (const event of ['sceneWillResignActive', 'sceneDidBecomeActive']) {
      const body = scene.slice(scene.indexOf(`func ${event}`));
      expect(body.slice(0, body.indexOf('}'))).toContain(
        'AppDelegate.excludeShardFolderFromBackup()',
      );
    }
  });

  it('shows the product name on the home screen', () => {
    const index = keys.indexOf('CFBundleDisplayName');
    const value = plist.getElementsByTagName('key')[index]?.nextElementSibling?.textContent?.trim();
    expect(value).toBe('TesmarDrive');
    expect(text(`${MAIN}/res/values/strings.xml`)).toContain(
      '<string name="app_name">TesmarDrive</string>',
    );
  });
});
