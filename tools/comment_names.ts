// Lists the names written in backticks in code comments that name nothing in
// the code base: a comment that still points at a function by its old name
// after a rename sends the next reader looking for something that is not there.
//
// A backticked text counts as a name when it looks like one: an identifier,
// a dotted path (`Services.db`), maybe with a call's `()`. It names something
// when each of its parts occurs in code (outside comments, string contents
// included, so table names, kv keys and CSS classes count) anywhere in the
// scanned folders, or when it is the name of a file there. Texts that are
// not name-shaped (SQL, code snippets, Arabic) are left alone.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..');
/** The folders whose comments are checked and whose code names count. */
export const SCANNED = ['src', 'server', 'e2e', 'tools', 'bench', 'wire'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'screenshots', 'test-results']);
const NAME = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*(?:\(\))?$/;
const FILE = /^[\w.-]+\.(?:ts|tsx|js|css|json|html)$/;
/** Words of ordinary text written in backticks that are not meant as code names. */
const WORDS = new Set(['true', 'false', 'null', 'undefined', 'NaN', 'Infinity']);

export interface CommentName {
  file: string;
  line: number;
  name: string;
}

interface Source {
  path: string;
  text: string;
  comments: ts.CommentRange[];
}

function listFiles(dir: string, out: string[]): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (e.isDirectory()) {
      if (!SKIPPED_DIRS.has(e.name) && !e.name.startsWith('.')) listFiles(join(dir, e.name), out);
    } else out.push(join(dir, e.name));
  }
}

/** Every comment of a file, found through its syntax tree (regular expressions and templates can hold `//`). */
function commentsOf(path: string, text: string): ts.CommentRange[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const seen = new Map<number, ts.CommentRange>();
  const add = (ranges: ts.CommentRange[] | undefined) => {
    for (const r of ranges ?? []) seen.set(r.pos, r);
  };
  const visit = (node: ts.Node) => {
    add(ts.getLeadingCommentRanges(text, node.pos));
    add(ts.getTrailingCommentRanges(text, node.end));
    for (const child of node.getChildren(file)) visit(child);
  };
  visit(file);
  return [...seen.values()].sort((a, b) => a.pos - b.pos);
}

/** The file's text with its comments blanked, so only code names are counted. */
function codeOf(source: Source): string {
  let code = '';
  let at = 0;
  for (const c of source.comments) {
    code += source.text.slice(at, c.pos) + ' ';
    at = c.end;
  }
  return code + source.text.slice(at);
}

function lineAt(text: string, pos: number): number {
  let line = 1;
  for (let i = 0; i < pos; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** The backticked names in comments that name nothing in the scanned folders. */
export function unknownCommentNames(root: string = ROOT): CommentName[] {
  const files: string[] = [];
  for (const dir of SCANNED) listFiles(join(root, dir), files);
  const fileNames = new Set(files.map((f) => basename(f)));
  const sources: Source[] = [];
  const known = new Set<string>();
  for (const path of files) {
    if (!/\.(ts|tsx|js|mjs|cjs|css|html|json|sql)$/.test(path)) continue;
    const text = readFileSync(path, 'utf8');
    const isScript = /\.(ts|tsx|js|mjs|cjs)$/.test(path);
    const source = { path, text, comments: isScript ? commentsOf(path, text) : [] };
    if (isScript) sources.push(source);
    for (const m of codeOf(source).matchAll(/[A-Za-z_$][\w$]*/g)) known.add(m[0]);
  }
  const unknown: CommentName[] = [];
  for (const s of sources) {
    for (const c of s.comments) {
      const body = s.text.slice(c.pos, c.end);
      for (const m of body.matchAll(/`([^`\n]+)`/g)) {
        const name = m[1]!;
        if (!NAME.test(name) || WORDS.has(name) || FILE.test(name)) continue;
        const parts = name.replace(/\(\)$/, '').split('.');
        if (parts.every((p) => known.has(p))) continue;
        unknown.push({
          file: relative(root, s.path),
          line: lineAt(s.text, c.pos + (m.index ?? 0)),
          name,
        });
      }
      // A file name in backticks (such as `sqlite.ts`) names a file of the tree.
      for (const m of body.matchAll(/`([^`\n]+)`/g)) {
        const name = m[1]!;
        if (FILE.test(name) && !fileNames.has(basename(name))) {
          unknown.push({
            file: relative(root, s.path),
            line: lineAt(s.text, c.pos + (m.index ?? 0)),
            name,
          });
        }
      }
    }
  }
  return unknown;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const unknown = unknownCommentNames();
  for (const u of unknown)
    console.log(`${u.file}:${u.line}: \`${u.name}\` names nothing in the code`);
  process.exitCode = unknown.length === 0 ? 0 : 1;
}
