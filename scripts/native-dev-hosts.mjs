// Names the devnet's host in the debug builds' cleartext exceptions, from the build
// configuration (TESMAR_CONFIG, default config/devnet.json): only the hosts it reaches over
// plain http/ws get one. Release builds have none and speak https/wss only.
//   android/app/src/debug/res/xml/network_security_config.xml  (overrides main's in debug)
//   ios/App/debug-devnet-hosts.txt  (read by the Debug-only build phase of the App target)
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const configPath = process.env.TESMAR_CONFIG ?? 'config/devnet.json';
const config = JSON.parse(readFileSync(resolve(root, configPath), 'utf8'));

const hosts = [];
for (const [key, value] of Object.entries(config)) {
  if (!key.endsWith('_URL') || typeof value !== 'string') continue;
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'ws:') continue;
  // A host name or an IPv4 address, nothing that could break out of the files below. An IPv6
  // literal cannot be named in iOS's exceptions (':' separates PlistBuddy's keys): the devnet
  // listens on an IPv4 address for a phone.
  if (url.hostname.startsWith('['))
    throw new Error(`${key}: ${url.hostname}: name the devnet by an IPv4 address or a host name`);
  if (!/^[a-z0-9.-]+$/i.test(url.hostname))
    throw new Error(`${key}: unusable host ${url.hostname}`);
  const host = url.hostname.toLowerCase();
  if (!hosts.includes(host)) hosts.push(host);
}

function write(path, text) {
  const target = resolve(root, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, text);
}

const domains = hosts
  .map((host) => `        <domain includeSubdomains="false">${host}</domain>\n`)
  .join('');
write(
  'android/app/src/debug/res/xml/network_security_config.xml',
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only, written by scripts/native-dev-hosts.mjs from ${configPath}:
     cleartext to the devnet's host and nowhere else. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${hosts.length ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n` : ''}</network-security-config>
`,
);
write(
  'ios/App/debug-devnet-hosts.txt',
  `# Debug builds only, written by scripts/native-dev-hosts.mjs from ${configPath}:\n# hosts the app may reach over plain http/ws, one a line.\n${hosts.map((host) => host + '\n').join('')}`,
);
console.log(`debug cleartext hosts (${configPath}): ${hosts.join(', ') || 'none'}`);
