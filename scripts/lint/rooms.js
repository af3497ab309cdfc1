// The import directions of the house plan, checked on every import by its
// resolved path, so "../../main/x" and "../main" are caught alike.
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * Two levels up from scripts/lint, taken from the module's own URL, so the rules hold whatever
 * folder the linter is started in.
 */
const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

/** Each rule: files under `from` may not import files under any `forbid`, except paths under `allow`. */
export const ROOM_RULES = [
  { from: 'model/', forbid: ['bridge/', 'main/', 'renderer/'], why: 'model/ imports nothing of ours' },
  { from: 'bridge/', forbid: ['main/', 'renderer/'], why: 'bridge/ imports only model/' },
  { from: 'renderer/', forbid: ['main/'], why: 'pages never import the service' },
  {
    from: 'renderer/shared/',
    forbid: ['renderer/control/', 'renderer/output/', 'renderer/staging/'],
    why: 'shared page code never imports a page folder',
  },
  { from: 'renderer/output/', forbid: ['renderer/control/'], why: 'the output page never imports the control window' },
  { from: 'renderer/staging/', forbid: ['renderer/control/'], why: 'the staging page never imports the control window' },
  {
    from: 'renderer/shared/overlay/',
    forbid: ['renderer/shared/playback/'],
    allow: ['renderer/shared/playback/export/markers'],
    why: 'overlay code reaches playback only through the export markers',
  },
];

/**
 * The rules are written with forward slashes, so the platform's separator is replaced before any
 * prefix is compared. A path outside ROOT begins with "../" and matches no rule.
 */
function projectPath(absolute) {
  return relative(ROOT, absolute).split(sep).join('/');
}

function violation(fromFile, specifier) {
  // Package names and node: specifiers do not start with a dot and pass unchecked.
  if (!specifier.startsWith('.')) return null;
  const from = projectPath(fromFile);
  const target = projectPath(resolve(dirname(fromFile), specifier));
  // Several rules can apply to one file: renderer/shared/overlay/x.ts falls under renderer/,
  // renderer/shared/ and its own. The first one broken gives the message.
  for (const rule of ROOM_RULES) {
    if (!from.startsWith(rule.from)) continue;
    // Rooms end in a slash so that "main/" does not match "mainframe/x". The comparison without
    // the slash catches an import of the folder itself: "../main" from bridge/x.ts resolves to
    // "main".
    const hit = rule.forbid.find((room) => target === room.slice(0, -1) || target.startsWith(room));
    if (!hit) continue;
    // An allowed path lifts this rule only; later rules are still checked.
    if (rule.allow?.some((path) => target.startsWith(path))) continue;
    return `${from} may not import ${target}: ${rule.why}.`;
  }
  return null;
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { room: '{{text}}' } },
  create(context) {
    const check = (node) => {
      const source = node.source;
      // An export without "from" has a null source, and import(name) has no literal string to
      // resolve.
      if (!source || typeof source.value !== 'string') return;
      const text = violation(context.filename, source.value);
      if (text) context.report({ node: source, messageId: 'room', data: { text } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { rooms: rule } };
