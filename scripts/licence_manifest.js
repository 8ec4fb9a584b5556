// A Vite plugin of the page build: writes licenses.json beside the bundle with each package the
// bundle holds and each production dependency of the core: name, version, the `license` field
// of its package.json and the text of its licence file.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const licenceFile = /^(licen[cs]e|copying|notice)(\.[a-z]+)?$/i;

/** The package folder a module file lies in, found from its last node_modules segment. */
function packageRoot(file) {
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = file.slice(at + marker.length).split(path.sep);
  const depth = rest[0].startsWith('@') ? 2 : 1;
  return file.slice(0, at + marker.length) + rest.slice(0, depth).join(path.sep);
}

function describe(root) {
  const manifest = path.join(root, 'package.json');
  if (!existsSync(manifest)) return null;
  const data = JSON.parse(readFileSync(manifest, 'utf8'));
  const licenceName = readdirSync(root).find((name) => licenceFile.test(name)) ?? null;
  const license =
    typeof data.license === 'string'
      ? data.license
      : typeof data.license?.type === 'string'
        ? data.license.type
        : null;
  return {
    name: data.name,
    version: data.version,
    license,
    licenseText: licenceName === null ? null : readFileSync(path.join(root, licenceName), 'utf8'),
  };
}

export function licenceManifest(options) {
  const projectRoot = options.projectRoot;
  return {
    name: 'mirrowen-licence-manifest',
    apply: 'build',
    generateBundle() {
      const roots = new Set();
      for (const id of this.getModuleIds()) {
        const file = id.replace(/^\0/, '').split('?')[0];
        const root = packageRoot(file);
        if (root !== null) roots.add(root);
      }
      const project = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
      for (const name of Object.keys(project.dependencies ?? {}))
        roots.add(path.join(projectRoot, 'node_modules', name));
      const byName = new Map();
      for (const root of roots) {
        const entry = describe(root);
        if (entry !== null && typeof entry.name === 'string')
          byName.set(`${entry.name}@${entry.version}`, entry);
      }
      const packages = [...byName.values()].sort(
        (a, b) =>
          a.name.localeCompare(b.name) || String(a.version).localeCompare(String(b.version)),
      );
      this.emitFile({
        type: 'asset',
        fileName: 'licenses.json',
        source: `${JSON.stringify(packages, null, 1)}\n`,
      });
    },
  };
}
