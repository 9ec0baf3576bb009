// @vitest-environment jsdom
// The committed native projects, read as a build would take them: what a release build may
// send in the clear, what a backup may carry, and which permissions the app declares.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import devnetConfig from '../config/devnet.json';
import { PHRASE_FILE_NAME, SHARD_FOLDER } from '../src/node/shard-records';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/** Files as a planted fault changes them, by path as `text` is given it; empty otherwise. */
const planted = new Map<string, string>();

function text(path: string): string {
  return planted.get(resolve(root, path)) ?? readFileSync(resolve(root, path), 'utf8');
}

/**
 * `DOMParser` does not throw on malformed input; it returns a document that contains a
 * `parsererror` element. Without this check a broken file would look like one with no matching
 * elements, and the tests that expect nothing to be found would pass on it.
 */
function xml(source: string): Document {
  const document = new DOMParser().parseFromString(source, 'application/xml');
  const error = document.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`not XML: ${error.textContent}`);
  return document;
}

const attribute = (element: Element, name: string): string | null =>
  element.getAttributeNS(ANDROID, name);

const MAIN = 'android/app/src/main';
/** The app's manifest, read afresh (a planted fault changes it). */
const appManifest = () => xml(text(`${MAIN}/AndroidManifest.xml`));
const application = appManifest().getElementsByTagName('application')[0]!;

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
    // A missing attribute (null) passes as well as 'false'. What decides is the network security
    // configuration checked next.
    expect(attribute(application, 'usesCleartextTraffic')).not.toBe('true');
    const config = xml(text(xmlResource('networkSecurityConfig')));
    const base = config.getElementsByTagName('base-config')[0];
    expect(base?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // A nested `domain-config` can permit cleartext although the base forbids it, so every element
    // is searched. Comparing tag names instead of a count lets a failure show which kind of
    // element permits it.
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
    // Order counts here: the hosts must appear as the default build configuration first names
    // them. A debug file generated from a configuration with other hosts, then committed, fails at
    // this line.
    expect(domains.map((domain) => domain.textContent?.trim())).toEqual(devnetHosts);
    expect(domains.map((domain) => domain.getAttribute('includeSubdomains'))).toEqual(
      devnetHosts.map(() => 'false'),
    );
  });
});

/** One rule section: is a file of a domain carried by it? Only an exact domain counts. */
function carries(section: Element, domain: string, path: string): boolean {
  // A rule with path '.' or no path covers its whole domain; otherwise it covers that exact path
  // and whatever lies below it. The added slash keeps neighbours apart: a rule for `data` covers
  // `data/x` but not `data2/x`, and `data/` does not gain a second slash.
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
  // Without any include the whole app data is carried. As soon as one include exists, a file needs
  // an include that covers it. An exclude then wins over an include, which is why it is checked
  // last.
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

  // The sections are loaded by functions, so a missing resource or section fails its own cases and
  // does not stop the collection of the tests.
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

  // Guards the guard: if `carries` answered false for everything, all cases above would pass. Here
  // it has to answer true for the two files that no rule covers.
  it('the rule reader sees a gap: excluding the phrase file alone still sends the shards', () => {
    const section = xml(
      `<full-backup-content><exclude domain="file" path="${SHARD_FOLDER}/${PHRASE_FILE_NAME}"/></full-backup-content>`,
    ).documentElement;
    expect(carries(section, 'file', `${SHARD_FOLDER}/${PHRASE_FILE_NAME}`)).toBe(false);
    expect(carries(section, 'file', `${SHARD_FOLDER}/shard-1`)).toBe(true);
    expect(carries(section, 'sharedpref', 'records.xml')).toBe(true);
  });
});

/** An Android API a library's sources call, and the permission the manifest must then declare. */
const API_PERMISSIONS: [api: RegExp, permission: string][] = [
  [/\.newWakeLock\(/, 'android.permission.WAKE_LOCK'],
  [/\bstartForeground\(/, 'android.permission.FOREGROUND_SERVICE'],
  [/\bConnectivityManager\b/, 'android.permission.ACCESS_NETWORK_STATE'],
  [
    /ACTION_MANAGE_OVERLAY_PERMISSION|TYPE_APPLICATION_OVERLAY/,
    'android.permission.SYSTEM_ALERT_WINDOW',
  ],
  [
    /ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS/,
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  ],
  [/\bgetSystemService\(\s*Context\.VIBRATOR/, 'android.permission.VIBRATE'],
];

/** The plugin packages the build takes in, by npm name, and their Android source folders. */
function androidPlugins(): Map<string, string> {
  const settings = text('android/capacitor.settings.gradle');
  const plugins = new Map<string, string>();
  // Each plugin is found by its `projectDir` line. The folder stays relative to the root, while
  // the map key becomes the npm name, so that it can be matched with the packages found by
  // `calledMethods`.
  for (const [, folder] of settings.matchAll(/projectDir = new File\('\.\.\/(.+?)'\)/g)) {
    const name = folder!
      .replace(/^node_modules\//, '')
      .replace(/\/android$|\/android\/capacitor$/, '');
    plugins.set(name, folder!);
  }
  return plugins;
}

/** Every file under a folder (absolute path) whose name ends so. */
function readdirRecursive(folder: string, ending: string): string[] {
  // The listed paths are relative to `folder`, so the filter drops nested dependencies only.
  // Applied to absolute paths it would drop everything, since the plugins themselves live under
  // `node_modules`.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith(ending) && !path.includes('node_modules'))
    .map((path) => join(folder, path));
}

/**
 * Takes and returns paths relative to the root, ready for `text`. A folder that does not exist
 * gives an empty list, so callers need not ask first; those that rely on finding something check
 * the length themselves.
 */
function sourcesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(resolve(root, path), { withFileTypes: true })) {
      const child = `${path}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (/\.(java|kt)$/.test(entry.name)) found.push(child);
    }
  };
  if (existsSync(resolve(root, folder))) walk(folder);
  return found;
}

/** The methods the app's adapters call on each plugin package (src/adapters/capacitor). */
function calledMethods(): Map<string, Set<string>> {
  const called = new Map<string, Set<string>>();
  const folder = 'src/adapters/capacitor';
  for (const file of readdirSync(resolve(root, folder))) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const source = text(`${folder}/${file}`);
    const lists = new Map(
      [...source.matchAll(/const (\w+) = \[([^\]]*)\]/g)].map(([, name, items]) => [name!, items!]),
    );
    for (const [, names, pkg] of source.matchAll(/import \{([^}]+)\} from '(@[^']+)'/g)) {
      for (const imported of names!.split(',')) {
        const local = imported
          .trim()
          .split(/\s+as\s+/)
          .pop()!
          .trim();
        if (!local || local.startsWith('type ')) continue;
        const methods = called.get(pkg!) ?? new Set<string>();
        for (const [, method] of source.matchAll(new RegExp(`\\b${local}\\.(\\w+)\\(`, 'g')))
          methods.add(method!);
        for (const [, items] of source.matchAll(
          new RegExp(`pluginMethods\\(${local},\\s*(\\[[^\\]]*\\]|\\w+)`, 'gs'),
        ))
          for (const [, method] of (lists.get(items!) ?? items!).matchAll(/'(\w+)'/g))
            methods.add(method!);
        if (methods.size > 0) called.set(pkg!, methods);
      }
    }
  }
  return called;
}

/** The part of a plugin's source that runs for the methods called: uncalled method bodies cut. */
function reachable(source: string, called: Set<string>): string {
  // A class without the annotation is a helper with no plugin methods to tell apart, so all of it
  // counts as reachable.
  if (!source.includes('@CapacitorPlugin')) return source;
  let kept = source;
  for (const match of source.matchAll(
    /@PluginMethod[^\n]*\n\s*(?:public\s+void|fun)\s+(\w+)\s*\(/g,
  )) {
    if (called.has(match[1]!)) continue;
    const open = source.indexOf('{', match.index);
    let depth = 0;
    let end = open;
    // Counts braces from the method's opening one to its partner: for `{ if (a) { b(); } }` the
    // depth runs 1, 2, 1, 0 and the loop stops at the last brace, leaving `end` on it.
    for (; end < source.length; end++) {
      if (source[end] === '{') depth++;
      else if (source[end] === '}' && --depth === 0) break;
    }
    // The cut is made in `kept` while all positions refer to `source`, which stays unchanged.
    // Cutting in `source` itself would shift the offsets of the matches still to come.
    kept = kept.replace(source.slice(match.index, end + 1), '');
  }
  return kept;
}

/** The runtime permissions a plugin asks for in its annotation, when the app asks it to. */
function annotatedPermissions(source: string): string[] {
  const start = source.indexOf('@CapacitorPlugin');
  if (start < 0) return [];
  // Reads no further than the first `class ` after the annotation, so a permission merely
  // mentioned in the class body does not count. `Manifest.permission.CAMERA` in the header comes
  // out as `android.permission.CAMERA`.
  const header = source.slice(start, source.indexOf('class ', start));
  return [...header.matchAll(/Manifest\.permission\.(\w+)/g)].map(
    ([, name]) => `android.permission.${name}`,
  );
}

/**
 * What the app and its plugins need, read from their sources: every API of the table above
 * that a called method (or a helper class) reaches, the runtime permissions of a plugin whose
 * permissions the app requests, the type permission of each foreground service, and the
 * network for the web view.
 */
function neededPermissions(called: Map<string, Set<string>>): Set<string> {
  const needed = new Set(['android.permission.INTERNET']);
  const sources: [string, Set<string>][] = [];
  for (const [name, folder] of androidPlugins()) {
    const methods = called.get(name);
    // Capacitor's own bridge: what its web view asks for (camera, location) follows the page.
    if (!methods) continue;
    for (const file of sourcesUnder(`${folder}/src/main`)) {
      const source = text(file);
      if (methods.has('requestPermissions'))
        for (const permission of annotatedPermissions(source)) needed.add(permission);
      sources.push([reachable(source, methods), methods]);
    }
  }
  for (const file of sourcesUnder(`${MAIN}/java`)) sources.push([text(file), new Set()]);
  for (const [source] of sources)
    for (const [api, permission] of API_PERMISSIONS) if (api.test(source)) needed.add(permission);
  for (const service of appManifest().getElementsByTagName('service')) {
    for (const type of (attribute(service, 'foregroundServiceType') ?? '')
      .split('|')
      .filter(Boolean))
      needed.add(
        `android.permission.FOREGROUND_SERVICE_${type.replace(/([A-Z])/g, '_$1').toUpperCase()}`,
      );
  }
  return needed;
}

/** A Gradle value of the app's build, from the file that sets it. */
function gradleValue(path: string, name: string): string {
  const found = new RegExp(`\\b${name}\\s*=?\\s*['"]?([\\w.]+)`).exec(text(path));
  if (!found) throw new Error(`${path} sets no ${name}`);
  return found[1]!;
}

/**
 * The permissions the merged manifest grants on every version the app targets, as the
 * manifest merger makes it: the app's declarations and its libraries', less what the app
 * removes (`tools:node="remove"`), less what stops short of the target SDK
 * (`android:maxSdkVersion`); the app's element wins over a library's of the same name.
 */
function mergedPermissions(): Set<string> {
  const libraries = [...androidPlugins().values()].map(
    (folder) => `${folder}/src/main/AndroidManifest.xml`,
  );
  if (libraries.length < 2) throw new Error('the plugin libraries were not found');
  const target = Number(gradleValue('android/variables.gradle', 'targetSdkVersion'));
  const chosen = new Map<string, Element>();
  for (const path of [`${MAIN}/AndroidManifest.xml`, ...libraries])
    for (const element of xml(text(path)).getElementsByTagName('uses-permission')) {
      const name = attribute(element, 'name') ?? '';
      if (!chosen.has(name)) chosen.set(name, element);
    }
  return new Set(
    [...chosen]
      .filter(([, element]) => element.getAttributeNS(TOOLS, 'node') !== 'remove')
      .filter(([, element]) => {
        const max = attribute(element, 'maxSdkVersion');
        return max === null || Number(max) >= target;
      })
      .map(([name]) => name),
  );
}

function permissionProblems(): string[] {
  const needed = neededPermissions(calledMethods());
  const declared = mergedPermissions();
  return [
    ...[...needed].filter((permission) => !declared.has(permission)).map((p) => `missing ${p}`),
    ...[...declared].filter((permission) => !needed.has(permission)).map((p) => `unused ${p}`),
  ].sort();
}

/** A class by its full name, in the app's sources or a plugin's: its source, if it exists. */
function classSource(name: string): string | undefined {
  const folders = [
    `${MAIN}/java`,
    ...[...androidPlugins().values()].map((f) => `${f}/src/main/java`),
  ];
  for (const folder of folders)
    for (const ending of ['.java', '.kt']) {
      const path = `${folder}/${name.replace(/\./g, '/')}${ending}`;
      if (planted.has(resolve(root, path)) || existsSync(resolve(root, path))) return text(path);
    }
  return undefined;
}

/** Whether a class's source declares a service (an Android `Service` subclass). */
const isService = (source: string | undefined, simple: string) =>
  source !== undefined && new RegExp(`class ${simple}\\s+extends\\s+Service\\b`).test(source);

/**
 * The services a plugin's code starts (`new Intent(context, Service.class)` of a class that
 * is a service), by full name.
 */
function startedServices(plugin: string): string[] {
  const started: string[] = [];
  for (const file of sourcesUnder(`${androidPlugins().get(plugin)!}/src/main/java`)) {
    const source = text(file);
    const pkg = /^package\s+([\w.]+)/m.exec(source)?.[1];
    for (const [, simple] of source.matchAll(/new Intent\([^,()]+,\s*(\w+)\.class\)/g))
      started.push(`${pkg}.${simple}`);
  }
  return [...new Set(started)].filter((name) =>
    isService(classSource(name), name.split('.').pop()!),
  );
}

const SERVICE_PLUGIN = '@capawesome-team/capacitor-android-foreground-service';

/**
 * The foreground service element, as the system would start it: its class resolved against
 * the app's namespace must be the one the plugin starts and must exist as a service; its type
 * and the reason for it given.
 */
function serviceProblems(): string[] {
  const problems: string[] = [];
  const services = [...appManifest().getElementsByTagName('service')];
  if (services.length !== 1) return [`${services.length} service elements`];
  const service = services[0]!;
  const namespace = gradleValue('android/app/build.gradle', 'namespace');
  const declared = attribute(service, 'name') ?? '';
  const name = declared.startsWith('.')
    ? namespace + declared
    : declared.includes('.')
      ? declared
      : `${namespace}.${declared}`;
  const started = startedServices(SERVICE_PLUGIN);
  if (started.length !== 1 || started[0] !== name)
    problems.push(`the service is ${name}, the plugin starts ${started.join(', ')}`);
  const source = classSource(name);
  if (!source) problems.push(`no class ${name}`);
  else if (!isService(source, name.split('.').pop()!)) problems.push(`${name} is not a service`);
  if (attribute(service, 'exported') !== 'false') problems.push('the service is exported');
  if (attribute(service, 'foregroundServiceType') !== 'specialUse')
    problems.push(`type ${attribute(service, 'foregroundServiceType')}`);
  const subtype = [...service.getElementsByTagName('property')].find(
    (property) => attribute(property, 'name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
  );
  if (!/storage node/i.test((subtype && attribute(subtype, 'value')) ?? ''))
    problems.push('no reason for the special use');
  return problems;
}

describe('Android permissions', () => {
  it('declares, with its libraries and as the merger grants them, exactly what the app and its plugins need', () => {
    expect(permissionProblems()).toEqual([]);
  });

  it('reads the plugins as they run: the calls decide, and the service plugin needs its wake lock', () => {
    const called = calledMethods();
    const service = SERVICE_PLUGIN;
    expect([...(called.get(service) ?? [])]).toContain('startForegroundService');
    const needed = neededPermissions(called);
    expect(needed).toContain('android.permission.WAKE_LOCK');
    expect(needed).toContain('android.permission.POST_NOTIFICATIONS');
    // Overlays are the plugin's too, but only for a method the app never calls.
    expect(needed).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
    const more = new Map(called).set(
      service,
      new Set([...called.get(service)!, 'requestManageOverlayPermission']),
    );
    expect(neededPermissions(more)).toContain('android.permission.SYSTEM_ALERT_WINDOW');
    const fewer = new Map(called).set(service, new Set(['startForegroundService']));
    expect(neededPermissions(fewer)).not.toContain('android.permission.POST_NOTIFICATIONS');
  });

  it("runs the plugin's own service class with the type its permission names, and says why", () => {
    expect(startedServices(SERVICE_PLUGIN)).toEqual([
      'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    ]);
    expect(serviceProblems()).toEqual([]);
  });
});

describe('Android files shared with other apps', () => {
  /** The roots a FileProvider path list opens, as `kind:path`. */
  const roots = (path: string) =>
    [...xml(text(path)).documentElement.children].map(
      (element) => `${element.tagName}:${element.getAttribute('path')}`,
    );

  it("the app's provider shares only the camera's photos, and the opener only the shard folder", () => {
    expect(roots(`${MAIN}/res/xml/file_paths.xml`)).toEqual(['external-files-path:Pictures/']);
    // Same resource name as the plugin's own list: the app's wins when the build merges them.
    const plugin = androidPlugins().get('@capacitor-community/file-opener')!;
    // The override works only while both files share this name. If the plugin renamed its list,
    // the app's file would replace nothing and the plugin's own roots would apply, so the plugin's
    // file must be there.
    expect(existsSync(resolve(root, `${plugin}/src/main/res/xml/file_opener_paths.xml`))).toBe(
      true,
    );
    expect(roots(`${MAIN}/res/xml/file_opener_paths.xml`)).toEqual([`files-path:${SHARD_FOLDER}/`]);
  });
});

describe('Android tests and web view', () => {
  it("the device test expects the app's own id, and no template test is left", () => {
    const applicationId = /applicationId "([^"]+)"/.exec(text('android/app/build.gradle'))?.[1];
    const tests = [
      ...sourcesUnder('android/app/src/test'),
      ...sourcesUnder('android/app/src/androidTest'),
    ];
    // With no test sources found, the loop below would pass without checking anything.
    expect(tests.length).toBeGreaterThan(0);
    for (const test of tests) {
      const source = text(test);
      // Recognises tests left over from the project template by its package names and its sample
      // sum.
      expect(source, test).not.toMatch(/com\.getcapacitor\.(app|myapp)|2 \+ 2/);
      // The first alternative captures nothing, so `expected` is undefined for it and the check is
      // skipped. Only an `assertEquals` that starts with a literal is compared with the build's
      // application id.
      for (const [, expected] of source.matchAll(/getPackageName\(\)\)|assertEquals\("([\w.]+)"/g))
        if (expected) expect(expected).toBe(applicationId);
    }
  });

  it('allows mixed content in debug builds only', () => {
    // One capacitor.config.json serves debug and release builds: it must not allow it.
    expect(text('capacitor.config.ts')).not.toMatch(/allowMixedContent/);
    const activity = text(`${MAIN}/java/network/tesmar/drive/MainActivity.java`);
    const allow = activity.indexOf('MIXED_CONTENT_ALWAYS_ALLOW');
    // `indexOf` gives -1 when the constant is gone, and the slice below would then look at an
    // unrelated part of the source.
    expect(allow).toBeGreaterThan(0);
    // A check of the text, not of behaviour: between the nearest `if (` before the constant and
    // the constant itself, the debuggable flag has to be mentioned. Another `if` placed in between
    // would make it fail even if the outer condition still held.
    expect(activity.slice(activity.lastIndexOf('if (', allow), allow)).toContain(
      'ApplicationInfo.FLAG_DEBUGGABLE',
    );
  });
});

/** Libraries that bring a cipher of their own: with one, the export answer changes. */
const CIPHER_LIBRARIES =
  /^(crypto-js|@noble\/ciphers|aes-js|node-forge|tweetnacl|libsodium|sjcl|asmcrypto|openpgp)/;

/** The files under a folder of the project whose names end in `ending`. */
function sourceFiles(folder: string, ending: string): string[] {
  return readdirSync(resolve(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith(ending))
    .map((path) => `${folder}/${path}`);
}

/** The checks that live inside a describe, for the table of planted faults at the end. */
const checks: { privacy?: () => string[] } = {};

const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';
const PRIVACY_MANIFEST = 'ios/App/App/PrivacyInfo.xcprivacy';

describe('iOS', () => {
  const plist = xml(text('ios/App/App/Info.plist'));
  // Holds the keys of all nesting levels in document order, so an exception inside a nested
  // dictionary is seen too. The position in this list equals the position among the `key`
  // elements, which the test of the display name uses.
  const keys = [...plist.getElementsByTagName('key')].map((key) => key.textContent ?? '');

  it('a release build permits no cleartext: Info.plist carries no transport-security exception', () => {
    expect(keys.filter((key) => /^NS(AppTransportSecurity|Allows|Exception)/.test(key))).toEqual(
      [],
    );
  });

  /** Runs the App target's build phase with a PlistBuddy that writes down its commands. */
  function cleartextPhase(configuration: string, hosts?: string | null) {
    const sandbox = mkdtempSync(join(tmpdir(), 'ats-phase-'));
    try {
      const log = join(sandbox, 'commands');
      const buddy = join(sandbox, 'PlistBuddy');
      writeFileSync(buddy, `#!/bin/sh\nprintf '%s\\n' "$2" >> "${log}"\n`, { mode: 0o755 });
      // The committed hosts file, or one of the test's own (null: none at all).
      const srcroot = hosts === undefined ? resolve(root, 'ios/App') : sandbox;
      if (typeof hosts === 'string') writeFileSync(join(sandbox, 'debug-devnet-hosts.txt'), hosts);
      const run = spawnSync('sh', [resolve(root, 'ios/App/scripts/allow-devnet-cleartext.sh')], {
        env: {
          PATH: process.env['PATH'],
          CONFIGURATION: configuration,
          SRCROOT: srcroot,
          TARGET_BUILD_DIR: sandbox,
          DERIVED_FILE_DIR: join(sandbox, 'derived'),
          INFOPLIST_PATH: 'App.app/Info.plist',
          PLIST_BUDDY: buddy,
        },
        encoding: 'utf8',
      });
      const commands = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
      const allowed = commands
        .filter((command) => command.endsWith(':NSExceptionAllowsInsecureHTTPLoads bool true'))
        .map((command) => command.split(':')[3]);
      const stamped = existsSync(join(sandbox, 'derived', 'allow-devnet-cleartext.stamp'));
      return { status: run.status, stderr: run.stderr, commands, allowed, stamped };
    } finally {
      rmSync(sandbox, { recursive: true, force: true });
    }
  }

  it('adds the cleartext exception in Debug builds only, for the devnet host and nothing else', () => {
    const release = cleartextPhase('Release');
    expect([release.commands, release.stamped]).toEqual([[], true]);
    const debug = cleartextPhase('Debug');
    expect([debug.status, debug.stamped], debug.stderr).toEqual([0, true]);
    const added = debug.commands.filter((command) => command.startsWith('Add '));
    expect(
      added.filter((command) => command.includes('NSExceptionAllowsInsecureHTTPLoads')),
    ).toEqual(
      devnetHosts.map(
        (host) =>
          `Add :NSAppTransportSecurity:NSExceptionDomains:${host}:NSExceptionAllowsInsecureHTTPLoads bool true`,
      ),
    );
    expect(added.join('\n')).not.toMatch(/NSAllows/);
    const project = text('ios/App/App.xcodeproj/project.pbxproj');
    const phase = project.slice(project.indexOf('/* Allow devnet cleartext (Debug) */ = {'));
    const block = phase.slice(0, phase.indexOf('};'));
    expect(block).toContain(
      'shellScript = "\\"${SRCROOT}/scripts/allow-devnet-cleartext.sh\\"\\n";',
    );
    // What user-script sandboxing lets the phase read and write.
    const paths = (name: string) =>
      [
        ...(new RegExp(`${name} = \\(([\\s\\S]*?)\\n\\s*\\);`).exec(block)?.[1] ?? '').matchAll(
          /"([^"]+)"/g,
        ),
      ].map(([, path]) => path);
    // Xcode's convention for a phase that edits the built plist: the plist is an input (the
    // phase runs after Xcode wrote it), never an output, which Xcode's own step already is.
    expect(paths('inputPaths').sort()).toEqual(
      [
        '$(SRCROOT)/debug-devnet-hosts.txt',
        '$(SRCROOT)/scripts/allow-devnet-cleartext.sh',
        '$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)',
      ].sort(),
    );
    expect(paths('outputPaths')).toEqual(['$(DERIVED_FILE_DIR)/allow-devnet-cleartext.stamp']);
  });

  // The type of the last column decides the case: a list means that the phase succeeds and allows
  // exactly these hosts in this order, a pattern means that it must fail with such a message.
  const ODD_HOST_FILES: [what: string, hosts: string | null, allowed: string[] | RegExp][] = [
    [
      'lines ending in CRLF',
      '# hosts\r\n127.0.0.1\r\ndevnet.local\r\n',
      ['127.0.0.1', 'devnet.local'],
    ],
    ['an indented comment and blank lines', '  # a note\n\n127.0.0.1\n\t\n', ['127.0.0.1']],
    [
      'spaces around a host, and no final newline',
      '  10.0.2.2  \n192.168.1.20',
      ['10.0.2.2', '192.168.1.20'],
    ],
    ['an IPv6 literal', '::1\n', /not a host name or an IPv4 address: ::1/],
    ['a URL', 'http://192.168.1.20:4300\n', /not a host name or an IPv4 address: http:/],
    ['a host with a port', '127.0.0.1:4300\n', /not a host name or an IPv4 address/],
    ['no hosts file at all', null, /debug-devnet-hosts\.txt is missing: run npm run native/],
  ];
  it.each(ODD_HOST_FILES)(
    'the Debug phase takes a hosts file with %s as meant',
    (_what, hosts, allowed) => {
      const run = cleartextPhase('Debug', hosts);
      if (allowed instanceof RegExp) {
        // A refusal has to stop the build with a non-zero status; a message alone would let the
        // build go on without the exception.
        expect(run.status).not.toBe(0);
        expect(run.stderr).toMatch(allowed);
      } else {
        expect(run.status, run.stderr).toBe(0);
        expect(run.allowed).toEqual(allowed);
      }
    },
  );

  /** Apple's required-reason APIs: the symbols that call them, and the reasons that fit this app. */
  const REQUIRED_REASON_APIS: Record<string, { symbols: RegExp; reasons: string[] }> = {
    NSPrivacyAccessedAPICategoryFileTimestamp: {
      symbols:
        /\b(creationDate|modificationDate|fileModificationDate|contentModificationDate(Key)?|creationDateKey|NSFile(Creation|Modification)Date|NSURL(Content|Attribute)?ModificationDateKey|NSURLCreationDateKey|attributeModificationDate(Key)?|getattrlist(bulk|at)?|fgetattrlist)\b|\b(f|l)?stat(at)?\(/,
      reasons: ['C617.1'],
    },
    NSPrivacyAccessedAPICategoryDiskSpace: {
      symbols:
        /\bvolume(Available|Total)Capacity\w*|\bNSURLVolume(Available|Total)Capacity\w*|\bNSFileSystem(Free)?Size\b|\bsystem(Free)?Size\b|\bf?statv?fs\(/,
      reasons: ['E174.1'],
    },
    NSPrivacyAccessedAPICategorySystemBootTime: {
      symbols: /\bsystemUptime\b|\bmach_absolute_time\(/,
      reasons: ['35F9.1'],
    },
    NSPrivacyAccessedAPICategoryUserDefaults: {
      symbols: /\b(NS)?UserDefaults\b|\bCFPreferences\w+\(/,
      reasons: ['CA92.1'],
    },
    NSPrivacyAccessedAPICategoryActiveKeyboards: {
      symbols: /\bactiveInputModes\b/,
      reasons: ['54BD.1'],
    },
  };

  /** A privacy manifest's declared categories and their reasons. */
  function declaredReasons(source: string): Map<string, string[]> {
    const declared = new Map<string, string[]>();
    for (const entry of xml(source).querySelectorAll('key')) {
      // A plist dictionary is a flat run of keys and values, so the value of a key is its next
      // sibling element. The reasons are the strings of the first array in the same dictionary,
      // wherever that array stands relative to this key.
      if (entry.textContent !== 'NSPrivacyAccessedAPIType') continue;
      const category = entry.nextElementSibling?.textContent ?? '';
      const reasons = entry.parentElement?.querySelector('array')?.querySelectorAll('string') ?? [];
      declared.set(
        category,
        [...reasons].map((reason) => reason.textContent ?? ''),
      );
    }
    return declared;
  }

  // Unlike `sourcesUnder` this takes and returns absolute paths. Objective-C files and headers are
  // included, since a plugin may call the APIs from there.
  function swiftSources(folder: string): string[] {
    const found: string[] = [];
    const walk = (path: string) => {
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        const child = join(path, entry.name);
        if (entry.isDirectory()) walk(child);
        else if (/\.(swift|m|h)$/.test(entry.name)) found.push(child);
      }
    };
    if (existsSync(folder)) walk(folder);
    return found;
  }

  /**
   * What the app and the plugins it links must declare: each category whose symbols their
   * sources call, and each a plugin's README names as required (for code it pulls in from
   * elsewhere), unless the plugin ships a privacy manifest of its own that declares it.
   */
  function requiredReasons(): Map<string, string[]> {
    const required = new Map<string, string[]>();
    const need = (category: string, reason: string) =>
      required.set(category, [...new Set([...(required.get(category) ?? []), reason])]);
    const packageSwift = text('ios/App/CapApp-SPM/Package.swift');
    const plugins = [
      ...packageSwift.matchAll(/path: "\.\.\/\.\.\/\.\.\/(node_modules\/[^"]+)"/g),
    ].map(([, path]) => resolve(root, path!));
    expect(plugins.length).toBeGreaterThan(1);
    const own = (folder: string) =>
      new Set(
        readdirRecursive(folder, '.xcprivacy').flatMap((file) => [
          ...declaredReasons(readFileSync(file, 'utf8')).keys(),
        ]),
      );
    for (const [folder, shipped] of [
      ...plugins.map((folder) => [folder, own(folder)] as const),
      [resolve(root, 'ios/App/App'), new Set<string>()] as const,
    ]) {
      const code = swiftSources(folder)
        .map((file) => text(file))
        .join('\n');
      for (const [category, { symbols, reasons }] of Object.entries(REQUIRED_REASON_APIS))
        if (symbols.test(code) && !shipped.has(category)) need(category, reasons[0]!);
      const readme = join(folder, 'README.md');
      if (!existsSync(readme)) continue;
      for (const [, category, reason] of text(readme).matchAll(
        /required dictionary key is \[(NSPrivacyAccessedAPICategory\w+)\][^\n]*?recommended reason is \[(\w+\.\d)\]/g,
      ))
        if (!shipped.has(category!)) need(category!, reason!);
    }
    return required;
  }

  /** A property list's value as plain data: dictionaries, arrays, strings, booleans. */
  function plistValue(element: Element): unknown {
    const children = [...element.children];
    switch (element.tagName) {
      case 'dict':
        return Object.fromEntries(
          children
            .filter((_, at) => at % 2 === 0)
            .map((key, at) => [key.textContent ?? '', plistValue(children[at * 2 + 1]!)]),
        );
      case 'array':
        return children.map(plistValue);
      case 'true':
        return true;
      case 'false':
        return false;
      default:
        return element.textContent ?? '';
    }
  }

  /** The same data whatever the order of a dictionary's keys; an array's order counts. */
  const canonical = (value: unknown) =>
    JSON.stringify(value, (_key, inner: unknown) =>
      inner && typeof inner === 'object' && !Array.isArray(inner)
        ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => a.localeCompare(b)))
        : inner,
    );

  /** What the app collects: the wallet address, linked to the user, for the app's function. */
  const COLLECTED = [
    {
      NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeUserID',
      NSPrivacyCollectedDataTypeLinked: true,
      NSPrivacyCollectedDataTypeTracking: false,
      NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
    },
  ];

  /** Whether the App target's Resources phase copies the file at `path` into the app. */
  function inAppResources(path: string): boolean {
    const project = text(PBXPROJ);
    const id = (pattern: string) => new RegExp(pattern).exec(project)?.[1];
    const file = id(`(\\w+) /\\* [^*]* \\*/ = \\{isa = PBXFileReference;[^}]*\\bpath = ${path};`);
    const build =
      file && id(`(\\w+) /\\* [^*]* \\*/ = \\{isa = PBXBuildFile; fileRef = ${file}\\b`);
    const phases =
      /\w+ \/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);/
        .exec(project)?.[1]
        ?.match(/\w{24}/g);
    const resources = phases?.find((phase) =>
      new RegExp(`\\b${phase} /\\* [^*]* \\*/ = \\{\\s*isa = PBXResourcesBuildPhase;`).test(
        project,
      ),
    );
    const files = resources
      ? new RegExp(`\\b${resources} /\\* [^*]* \\*/ = \\{[^}]*?files = \\(([^)]*)\\)`).exec(
          project,
        )?.[1]
      : undefined;
    const listed: string[] = files?.match(/\w{24}/g) ?? [];
    return typeof build === 'string' && listed.includes(build);
  }

  /**
   * The privacy manifest against what the app is and does, as exact sets: no tracking and no
   * tracking domain, the data collected, each required-reason category with its reasons, and
   * the manifest copied into the app by its target's Resources phase.
   */
  function privacyProblems(): string[] {
    const source = text(PRIVACY_MANIFEST);
    const manifest = plistValue(xml(source).documentElement.firstElementChild!) as Record<
      string,
      unknown
    >;
    const problems: string[] = [];
    if (manifest['NSPrivacyTracking'] !== false) problems.push('tracking is not declared off');
    if (canonical(manifest['NSPrivacyTrackingDomains']) !== '[]')
      problems.push(`tracking domains ${canonical(manifest['NSPrivacyTrackingDomains'])}`);
    if (canonical(manifest['NSPrivacyCollectedDataTypes']) !== canonical(COLLECTED))
      problems.push(`collected ${canonical(manifest['NSPrivacyCollectedDataTypes'])}`);
    const declared = declaredReasons(source);
    const required = requiredReasons();
    for (const category of new Set([...declared.keys(), ...required.keys()])) {
      const has = [...(declared.get(category) ?? [])].sort().join(' ');
      const needs = [...(required.get(category) ?? [])].sort().join(' ');
      if (has !== needs) problems.push(`${category}: declared [${has}], needed [${needs}]`);
    }
    if (!inAppResources('PrivacyInfo.xcprivacy')) problems.push('not copied into the app');
    return problems;
  }

  checks.privacy = privacyProblems;

  it('declares exactly what the app collects, tracks, and the reasons of every required-reason API it calls', () => {
    expect(privacyProblems()).toEqual([]);
    expect(requiredReasons().get('NSPrivacyAccessedAPICategoryFileTimestamp')).toEqual(['C617.1']);
  });

  it("declares its encryption exempt, since every cipher it runs is the system's own", () => {
    const key = [...plist.getElementsByTagName('key')].find(
      (element) => element.textContent === 'ITSAppUsesNonExemptEncryption',
    );
    expect(key?.nextElementSibling?.tagName).toBe('false');
    // What the declaration stands on: AES through the web view's crypto.subtle and TLS
    // through the system; no cipher library in what the app ships, nor in its Swift.
    const shipped = Object.keys(
      (JSON.parse(text('package.json')) as { dependencies: Record<string, string> }).dependencies,
    );
    expect(shipped.filter((name) => CIPHER_LIBRARIES.test(name))).toEqual([]);
    const imports = sourceFiles('src', '.ts')
      .filter((path) => !path.endsWith('.test.ts') && !path.includes('/testing/'))
      .flatMap((path) => [...text(path).matchAll(/from '([^']+)'/g)].map(([, name]) => name!));
    expect(imports.filter((name) => CIPHER_LIBRARIES.test(name))).toEqual([]);
    const swift = sourceFiles('ios/App/App', '.swift')
      .map((path) => text(path))
      .join('\n');
    expect(swift).not.toMatch(/import (CryptoKit|CommonCrypto|CryptoSwift)/);
  });

  it('asks for no permission: Info.plist has no usage description', () => {
    expect(keys.filter((key) => key.endsWith('UsageDescription'))).toEqual([]);
  });

  it('excludes the shard folder from backup at launch and whenever the app leaves or regains the screen', () => {
    const appDelegate = text('ios/App/App/AppDelegate.swift');
    expect(appDelegate).toContain(`appendingPathComponent("${SHARD_FOLDER}", isDirectory: true)`);
    expect(appDelegate).toContain('values.isExcludedFromBackup = true');
    // The call has to come between the launch method's name and the first `return true` after it,
    // so a call elsewhere in the class does not satisfy the test.
    const launch = appDelegate.slice(appDelegate.indexOf('didFinishLaunchingWithOptions'));
    expect(launch.slice(0, launch.indexOf('return true'))).toContain(
      'excludeShardFolderFromBackup()',
    );
    const scene = text('ios/App/App/SceneDelegate.swift');
    for (const event of ['sceneWillResignActive', 'sceneDidBecomeActive']) {
      // Looks only as far as the first closing brace, so the call must stand before any nested
      // block of the method ends.
      const body = scene.slice(scene.indexOf(`func ${event}`));
      expect(body.slice(0, body.indexOf('}'))).toContain(
        'AppDelegate.excludeShardFolderFromBackup()',
      );
    }
  });

  it('shows the product name on the home screen', () => {
    // If the key is absent, the index is -1, no element is found and `value` is undefined, which
    // fails the comparison.
    const index = keys.indexOf('CFBundleDisplayName');
    const value = plist.getElementsByTagName('key')[index]?.nextElementSibling?.textContent?.trim();
    expect(value).toBe('TesmarDrive');
    expect(text(`${MAIN}/res/values/strings.xml`)).toContain(
      '<string name="app_name">TesmarDrive</string>',
    );
  });
});

describe("CI's check that the native projects are committed", () => {
  /** A repository with one committed file in each project, changed as the case says. */
  function check(change: (dir: string) => void): number | null {
    const dir = mkdtempSync(join(tmpdir(), 'native-in-step-'));
    // Name and address are given with each call, so that the commit also works on a machine where
    // Git has no identity configured.
    const git = (...args: string[]) =>
      spawnSync('git', ['-c', 'user.name=ci', '-c', 'user.email=ci@localhost', ...args], {
        cwd: dir,
      });
    try {
      git('init', '-q');
      for (const path of ['android/app/build.gradle', 'ios/App/Info.plist', 'README.md']) {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), 'committed\n');
      }
      git('add', '.');
      git('commit', '-q', '-m', 'native projects');
      change(dir);
      // The script comes from this project but runs in the temporary repository, so it judges that
      // one's state and leaves the real working tree alone.
      return spawnSync('sh', [resolve(root, 'scripts/native-in-step.sh')], { cwd: dir }).status;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // The new files are not added to the index: the check has to notice untracked files as well as
  // changes to committed ones, but only inside the two native projects.
  it.each([
    ['nothing changed', () => undefined, 0],
    [
      'a file outside the projects added',
      (dir: string) => writeFileSync(join(dir, 'notes'), ''),
      0,
    ],
    [
      'a new file in android/',
      (dir: string) => writeFileSync(join(dir, 'android/app/new.xml'), ''),
      1,
    ],
    [
      'a new folder in ios/',
      (dir: string) => {
        // Git does not track empty folders, so the new folder shows up only because a file is put
        // in it.
        mkdirSync(join(dir, 'ios/App/New'));
        writeFileSync(join(dir, 'ios/App/New/file.swift'), '');
      },
      1,
    ],
    [
      'a committed file changed',
      (dir: string) => writeFileSync(join(dir, 'ios/App/Info.plist'), 'changed\n'),
      1,
    ],
    ['a committed file deleted', (dir: string) => rmSync(join(dir, 'android/app/build.gradle')), 1],
  ])('with %s exits %i', (_what, change, status) => {
    expect(check(change)).toBe(status);
  });
});

const MANIFEST = `${MAIN}/AndroidManifest.xml`;
const APP_SWIFT = 'ios/App/App/AppDelegate.swift';
const DISK_SPACE_SWIFT = 'ios/App/App/DiskSpacePlugin.swift';
const FILESYSTEM_README = 'node_modules/@capacitor/filesystem/README.md';

/** Drops the privacy manifest's entry of one required-reason category. */
const undeclared = (category: string) => (source: string) =>
  source.replace(
    new RegExp(
      `<dict>\\s*<key>NSPrivacyAccessedAPIType</key>\\s*<string>${category}</string>[\\s\\S]*?</dict>`,
    ),
    '',
  );

/** A Swift call added to a file's end. */
const calling = (call: string) => (source: string) => `${source}\nfunc planted() { ${call} }\n`;

/** Faults a careless change could bring in, each planted in memory, and the check that must say so. */
const PLANTED: [
  what: string,
  changes: [path: string, change: (source: string) => string][],
  check: () => string[],
][] = [
  [
    'the service naming a class that does not exist',
    [
      [
        MANIFEST,
        (m) =>
          m.replace(
            /io\.capawesome\.capacitorjs\.plugins\.foregroundservice\.AndroidForegroundService/,
            'network.tesmar.drive.AndroidForegroundService',
          ),
      ],
    ],
    serviceProblems,
  ],
  [
    'tools:node="remove" on a needed permission',
    [
      [
        MANIFEST,
        (m) =>
          m
            .replace('<manifest ', `<manifest xmlns:tools="${TOOLS}" `)
            .replace(
              'android:name="android.permission.POST_NOTIFICATIONS"',
              'android:name="android.permission.POST_NOTIFICATIONS" tools:node="remove"',
            ),
      ],
    ],
    permissionProblems,
  ],
  [
    'android:maxSdkVersion="25" on WAKE_LOCK',
    [
      [
        MANIFEST,
        (m) =>
          m.replace(
            'android:name="android.permission.WAKE_LOCK"',
            'android:name="android.permission.WAKE_LOCK" android:maxSdkVersion="25"',
          ),
      ],
    ],
    permissionProblems,
  ],
  [
    'NSPrivacyCollectedDataTypes emptied',
    [
      [
        PRIVACY_MANIFEST,
        (m) =>
          m.replace(
            /(<key>NSPrivacyCollectedDataTypes<\/key>\s*)<array>[\s\S]*?<\/array>(\s*<key>NSPrivacyAccessedAPITypes)/,
            '$1<array/>$2',
          ),
      ],
    ],
    () => checks.privacy!(),
  ],
  [
    'a tracking domain added',
    [
      [
        PRIVACY_MANIFEST,
        (m) =>
          m.replace(
            '<key>NSPrivacyTrackingDomains</key>\n\t<array/>',
            '<key>NSPrivacyTrackingDomains</key>\n\t<array><string>metrics.example.com</string></array>',
          ),
      ],
    ],
    () => checks.privacy!(),
  ],
  [
    'a made-up extra reason',
    [
      [
        PRIVACY_MANIFEST,
        (m) =>
          m.replace(
            '<string>E174.1</string>',
            '<string>E174.1</string>\n\t\t\t\t<string>ZZZZ.9</string>',
          ),
      ],
    ],
    () => checks.privacy!(),
  ],
  [
    'user defaults read through CFPreferencesCopyAppValue, their declaration gone',
    [
      [
        APP_SWIFT,
        calling('_ = CFPreferencesCopyAppValue("k" as CFString, kCFPreferencesCurrentApplication)'),
      ],
      [PRIVACY_MANIFEST, undeclared('NSPrivacyAccessedAPICategoryUserDefaults')],
      // Without the preferences plugin, whose own use of them needs the declaration already.
      ['ios/App/CapApp-SPM/Package.swift', (m) => m.replace(/^.*"CapacitorPreferences".*\n/gm, '')],
    ],
    () => checks.privacy!(),
  ],
  [
    'the free space read through NSFileSystemFreeSize, its declaration gone',
    [
      [
        DISK_SPACE_SWIFT,
        (m) => m.replace(/volumeAvailableCapacityForImportantUsage(Key)?/g, 'NSFileSystemFreeSize'),
      ],
      [PRIVACY_MANIFEST, undeclared('NSPrivacyAccessedAPICategoryDiskSpace')],
    ],
    () => checks.privacy!(),
  ],
  [
    'a file timestamp read through stat(, undeclared and no plugin asking for it',
    [
      [APP_SWIFT, calling('var info = stat(); _ = stat("/", &info)')],
      [PRIVACY_MANIFEST, undeclared('NSPrivacyAccessedAPICategoryFileTimestamp')],
      [FILESYSTEM_README, (m) => m.replace(/required dictionary key is/g, 'dictionary key was')],
    ],
    () => checks.privacy!(),
  ],
  [
    "the privacy manifest's build file left out of the Resources phase",
    [[PBXPROJ, (m) => m.replace(/\n\t+\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, '')]],
    () => checks.privacy!(),
  ],
];

describe('the native checks catch a wrong manifest', () => {
  afterEach(() => planted.clear());

  it.each(PLANTED)('%s', (_what, changes, check) => {
    for (const [path, change] of changes) {
      const before = text(path);
      const after = change(before);
      expect(after, `the plant changes ${path}`).not.toBe(before);
      planted.set(resolve(root, path), after);
    }
    expect(check()).not.toEqual([]);
  });
});
