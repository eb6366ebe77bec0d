// Writes the Kotlin signature stubs of expo-modules-core that the nearby module compiles against,
// copying each member's signature from the installed expo-modules-core sources (bodies become
// `throw`), so a member that changes or goes away with a new SDK changes the stubs or stops this
// script. Class headers are written here; the members are found by name and, where a name is
// overloaded, by a piece of their signature.
//   node scripts/android/expoStubs.mjs          rewrites the stubs
//   node scripts/android/expoStubs.mjs --check  fails when the stubs differ from the sources
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const CORE = path.join(ROOT, 'node_modules', 'expo-modules-core');
const SOURCES = path.join(CORE, 'android', 'src', 'main', 'java', 'expo', 'modules', 'kotlin');
export const EXPO_STUBS = path.join(ROOT, 'modules', 'orvanta-nearby', 'stubs', 'expo');

/**
 * One stub file per class. `members`: [kind, name, piece of the signature (when overloaded),
 * return type (when the source leaves it to inference)].
 */
const CLASSES = [
  {
    package: 'expo.modules.kotlin',
    source: 'Promise.kt',
    header: 'interface Promise',
    imports: ['expo.modules.kotlin.exception.CodedException'],
    members: [
      ['fun', 'resolve', 'value: Any?'],
      ['fun', 'resolve', 'resolve()', 'Unit'],
      ['fun', 'reject', 'cause: Throwable?'],
      ['fun', 'reject', 'exception: CodedException'],
    ],
  },
  {
    package: 'expo.modules.kotlin',
    source: 'AppContext.kt',
    header: 'class AppContext',
    imports: ['android.content.Context', 'java.io.File'],
    members: [
      ['val', 'reactContext'],
      ['val', 'cacheDirectory'],
    ],
  },
  {
    package: 'expo.modules.kotlin.exception',
    source: 'exception/CodedException.kt',
    header:
      'open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause)',
    members: [
      ['constructor', 'constructor', 'code: String?'],
      ['val', 'code', null, 'String'],
    ],
  },
  {
    package: 'expo.modules.kotlin.functions',
    source: 'functions/BaseAsyncFunctionComponent.kt',
    header: 'enum class Queues { MAIN, DEFAULT }\n\nabstract class BaseAsyncFunctionComponent',
    members: [['fun', 'runOnQueue', 'queue: Queues', 'BaseAsyncFunctionComponent']],
  },
  {
    package: 'expo.modules.kotlin.functions',
    source: 'functions/AsyncFunctionComponent.kt',
    header: 'open class AsyncFunctionComponent : BaseAsyncFunctionComponent()',
    members: [],
  },
  {
    package: 'expo.modules.kotlin.functions',
    source: 'functions/SyncFunctionComponent.kt',
    header: 'class SyncFunctionComponent',
    members: [],
  },
  {
    package: 'expo.modules.kotlin.modules',
    source: 'modules/ModuleDefinitionData.kt',
    header: 'class ModuleDefinitionData',
    members: [],
  },
  {
    package: 'expo.modules.kotlin.modules',
    source: 'modules/Module.kt',
    header: 'abstract class Module',
    imports: ['android.os.Bundle', 'expo.modules.kotlin.AppContext'],
    members: [
      ['val', 'appContext'],
      ['fun', 'sendEvent', 'name: String, body: Bundle?'],
      ['fun', 'sendEvent', 'name: String, body: Map<String, Any?>)'],
      ['fun', 'definition'],
    ],
    topLevel: [['fun', 'ModuleDefinition']],
  },
  {
    package: 'expo.modules.kotlin.objects',
    source: 'objects/ObjectDefinitionBuilder.kt',
    header: 'open class ObjectDefinitionBuilder',
    imports: [
      'expo.modules.kotlin.Promise',
      'expo.modules.kotlin.functions.AsyncFunctionComponent',
      'expo.modules.kotlin.functions.SyncFunctionComponent',
    ],
    members: [
      ['fun', 'Events', 'vararg events: String'],
      ['fun', 'Function', 'body: () -> Any?)'],
      ['fun', 'Function', 'body: () -> R)'],
      ['fun', 'AsyncFunction', 'body: (p0: P0) -> R)'],
      ['fun', 'AsyncFunction', 'body: (p0: P0, p1: P1) -> R)'],
      ['fun', 'AsyncFunction', 'body: (p0: P0, p1: Promise) -> R)'],
      ['fun', 'AsyncFunction', 'body: (p0: P0, p1: P1, p2: P2) -> R)'],
      ['fun', 'AsyncFunction', 'body: (p0: P0, p1: P1, p2: Promise) -> R)'],
      ['fun', 'AsyncFunction', 'body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4) -> R)'],
      ['fun', 'AsyncFunction', 'body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: Promise) -> R)'],
    ],
  },
  {
    package: 'expo.modules.kotlin.modules',
    source: 'modules/ModuleDefinitionBuilder.kt',
    header:
      'class ModuleDefinitionBuilder : InternalModuleDefinitionBuilder()\n\n' +
      'open class InternalModuleDefinitionBuilder : ObjectDefinitionBuilder()',
    imports: ['expo.modules.kotlin.objects.ObjectDefinitionBuilder'],
    members: [
      ['fun', 'Name'],
      ['fun', 'OnCreate'],
      ['fun', 'OnDestroy'],
    ],
  },
];

const MODIFIERS = /^((public|internal|open|override|abstract|inline|operator|final)\s+)*/;
const STUB_BODY = 'throw UnsupportedOperationException("stub")';

/** Every declaration directly in `text` (not in a body inside it): its kind, name, one-line signature and what follows it. */
function declarations(text) {
  const lines = text.split('\n');
  const found = [];
  let depth = 0;
  for (let i = 0; i < lines.length; i += 1) {
    const atTop = depth === 0;
    for (const ch of lines[i]) depth += ch === '{' ? 1 : ch === '}' ? -1 : 0;
    if (!atTop) continue;
    const trimmed = lines[i].trim();
    const rest = trimmed.replace(MODIFIERS, '');
    const match = /^(fun|val|var|constructor)\b\s*(<[^>]*>\s*)?([\w.]*)/.exec(rest);
    if (!match) continue;
    const kind = match[1] === 'var' ? 'val' : match[1];
    let name = kind === 'constructor' ? 'constructor' : match[3];
    if (name.includes('.')) name = name.slice(name.lastIndexOf('.') + 1);
    const annotations = [];
    for (let j = i - 1; j >= 0 && lines[j].trim().startsWith('@'); j -= 1) {
      if (lines[j].trim().startsWith('@JvmName')) annotations.unshift(lines[j].trim());
    }
    const { signature, body } = readSignature(lines, i);
    found.push({ kind, name, signature, body, annotations });
  }
  return found;
}

/** The text between the braces of a class's body (the first class of that name). */
function classBody(text, className, where) {
  const header = new RegExp(`(class|interface)\\s+${className}\\b`).exec(text);
  if (!header) throw new Error(`${where}: no class or interface ${className}`);
  const open = text.indexOf('{', header.index);
  let depth = 0;
  for (let c = open; c < text.length; c += 1) {
    if (text[c] === '{') depth += 1;
    if (text[c] === '}') depth -= 1;
    if (depth === 0) return text.slice(open + 1, c);
  }
  throw new Error(`${where}: class ${className} does not close`);
}

/** The signature from line `start` to its body (`{` or `=`) or its end; one line, spaces collapsed. */
function readSignature(lines, start) {
  let depth = 0;
  let out = '';
  for (let i = start; i < lines.length; i += 1) {
    const line = lines[i];
    for (let c = 0; c < line.length; c += 1) {
      const ch = line[c];
      if (ch === '(') depth += 1;
      if (ch === ')') depth -= 1;
      if (depth === 0 && (ch === '{' || (ch === '=' && line[c + 1] !== '='))) {
        return { signature: tidy(out), body: ch };
      }
      out += ch;
    }
    const end = out.trimEnd();
    if (depth === 0 && !/[,(:]$|->$/.test(end)) return { signature: tidy(out), body: null };
    out += ' ';
  }
  throw new Error(`Unfinished declaration at line ${start + 1}`);
}

function tidy(signature) {
  return signature
    .replace(/\s+/g, ' ')
    .replace(/\(\s/g, '(')
    .replace(/,?\s\)/g, ')')
    .trim()
    .replace(/^override\s+/, '');
}

function pick(all, [kind, name, piece, returns], where) {
  const matches = all.filter(
    (d) => d.kind === kind && d.name === name && (!piece || d.signature.includes(piece)),
  );
  if (matches.length !== 1) {
    throw new Error(
      `${where}: ${matches.length} declarations of ${kind} ${name}${piece ? ` with "${piece}"` : ''}`,
    );
  }
  return { ...matches[0], returns };
}

/** Whether a signature states its type: a colon after its parameters (or after a val's name). */
function statesType({ kind, signature }) {
  if (kind === 'val') return signature.includes(':');
  let depth = 0;
  for (let c = 0; c < signature.length; c += 1) {
    if (signature[c] === '(') depth += 1;
    if (signature[c] === ')') {
      depth -= 1;
      if (depth === 0)
        return signature
          .slice(c + 1)
          .trimStart()
          .startsWith(':');
    }
  }
  return false;
}

function stub(decl, indent) {
  const typed =
    statesType(decl) || !decl.returns ? decl.signature : `${decl.signature}: ${decl.returns}`;
  const lines = decl.annotations.map((a) => indent + a);
  if (decl.kind === 'val') {
    lines.push(`${indent}${typed}`, `${indent}  get() = ${STUB_BODY}`);
  } else if (decl.kind === 'constructor' || decl.body === null) {
    lines.push(indent + typed);
  } else if (decl.body === '{' && !decl.returns) {
    lines.push(`${indent}${typed} {`, `${indent}  ${STUB_BODY}`, `${indent}}`);
  } else {
    lines.push(`${indent}${typed} = ${STUB_BODY}`);
  }
  return lines.join('\n');
}

function render(entry, version) {
  const where = `expo-modules-core ${version} ${entry.source}`;
  const text = readFileSync(path.join(SOURCES, entry.source), 'utf8');
  const lastClass = entry.header.split('\n').at(-1).replace(/\(.*$/, '');
  const className =
    /class\s+(\w+)/.exec(lastClass)?.[1] ?? /interface\s+(\w+)/.exec(lastClass)?.[1];
  if (!new RegExp(`(class|interface)\\s+${className}\\b`).test(text)) {
    throw new Error(`${where}: no class or interface ${className}`);
  }
  const members = entry.members.map((m) =>
    stub(pick(declarations(classBody(text, className, where)), m, where), '  '),
  );
  const outer = declarations(text);
  const topLevel = (entry.topLevel ?? []).map((m) => stub(pick(outer, m, where), ''));
  const imports = (entry.imports ?? []).map((i) => `import ${i}`);
  return [
    `// Generated by scripts/android/expoStubs.mjs from expo-modules-core ${version}`,
    `// (${entry.source}): signatures only. Do not edit; run the script again.`,
    '@file:Suppress("UNUSED_PARAMETER", "unused", "NOTHING_TO_INLINE")',
    '',
    `package ${entry.package}`,
    ...(imports.length ? ['', ...imports] : []),
    '',
    members.length ? `${entry.header} {\n${members.join('\n\n')}\n}` : entry.header,
    ...topLevel.flatMap((t) => ['', t]),
    '',
  ].join('\n');
}

/** The stub files, by path under the stub folder. */
export function expoStubs() {
  const { version } = JSON.parse(readFileSync(path.join(CORE, 'package.json'), 'utf8'));
  const files = new Map();
  for (const entry of CLASSES) {
    const name = path.basename(entry.source);
    const file = path.join(...entry.package.split('.'), name);
    files.set(file, render(entry, version));
  }
  return files;
}

function main() {
  const files = expoStubs();
  if (process.argv.includes('--check')) {
    const stale = [...files].filter(([file, text]) => {
      try {
        return readFileSync(path.join(EXPO_STUBS, file), 'utf8') !== text;
      } catch {
        return true;
      }
    });
    if (stale.length > 0) {
      console.error(
        `Expo stubs differ from expo-modules-core: ${stale.map(([f]) => f).join(', ')}. ` +
          'Run node scripts/android/expoStubs.mjs and review the change.',
      );
      process.exit(1);
    }
    console.log(`The ${files.size} Expo stub files match expo-modules-core.`);
    return;
  }
  rmSync(EXPO_STUBS, { recursive: true, force: true });
  for (const [file, text] of files) {
    mkdirSync(path.dirname(path.join(EXPO_STUBS, file)), { recursive: true });
    writeFileSync(path.join(EXPO_STUBS, file), text);
  }
  console.log(`Wrote ${files.size} Expo stub files.`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
