/*
 * Runs createFiles against a real folder on disk, made anew for each test, and checks its
 * promises: confined paths, whole-file writes, queue order, versions and change notices. Most
 * steps go through the facility, while fsp is used directly to plant links, look for leftover temp
 * files and see what really lies on disk. Failures are compared by their FileError kind, which
 * kindOf extracts. One test starts a second process and kills it in the middle of a write.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileError, type FileRoot } from '../index.js';
import { TEMP_MARK } from './atomic.js';
import { createFiles, type NodeFiles } from './files.js';

let dataDir: string;
let files: NodeFiles;

beforeEach(async () => {
  // The root folders do not exist yet: createFiles makes each one when a call first needs it.
  dataDir = await fsp.mkdtemp(join(tmpdir(), 'kovra-files-'));
  files = createFiles(dataDir);
});

afterEach(async () => {
  // Queued writes and syncs still under way would otherwise race with the removal of the folder
  // under them.
  await files.idle();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Turns an outcome into a string, so a table of cases can compare it. A rejection that is not a
 * FileError comes back as "other: ...", and so cannot pass for an expected kind.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof FileError ? e.kind : `other: ${String(e)}`;
  }
}

describe('files', () => {
  it('tells of each whole-file change once it is on disk, in one spelling, and not of a failed one', async () => {
    const told: string[] = [];
    const stop = files.onChange((c) => told.push(`${c.root}:${c.path}`));
    await files.writeText('documents', './a//b.json', '1');
    await files.copy('documents', 'a/b.json', 'support', 'c.json');
    await files.move('documents', 'a/b.json', 'documents', 'd.json');
    await files.delete('documents', 'd.json');
    // An append is not a whole-file change and tells nobody, so log.txt is absent from the
    // expected list, as is the move below, which fails before its notice.
    await files.appendBytes('documents', 'log.txt', new Uint8Array([1]));
    await kindOf(files.move('documents', 'missing.json', 'documents', 'e.json'));
    stop();
    await files.writeText('documents', 'after.json', '1');
    // The spelling './a//b.json' is told as a/b.json. A move gives two notices, the destination
    // first and then the source: d.json, then a/b.json.
    expect(told).toEqual(['documents:a/b.json', 'support:c.json', 'documents:d.json', 'documents:a/b.json', 'documents:d.json']);
  });

  it('writes only over the version it was given, one at a time, whoever else writes the file', async () => {
    // A missing file has a version too, so writing over that version means "create it only if
    // there is still none".
    const none = await files.readVersioned('documents', 'n.json');
    expect(none.text).toBeNull();
    const v1 = await files.writeTextIf('documents', 'n.json', '1', none.version);
    expect(await files.readVersioned('documents', 'n.json')).toEqual({ text: '1', version: v1 });
    // A write by any other call, and a file made again where there was none, leave the old version behind.
    await files.writeText('documents', 'n.json', '2');
    expect(await kindOf(files.writeTextIf('documents', 'n.json', '3', v1))).toBe('conflict');
    await files.delete('documents', 'n.json');
    // With the file gone its current version is the one for no file, which differs from v1, so an
    // old version cannot bring a deleted file back.
    expect(await kindOf(files.writeTextIf('documents', 'n.json', '3', v1))).toBe('conflict');
    // Many writers over one version at the same instant: exactly one wins, the file is its text.
    const base = (await files.readVersioned('documents', 'n.json')).version;
    // The file is still missing here, so base is the version of no file. The calls share one
    // queue: the first to run creates the file, and the other 19 then read a hash of its bytes and
    // are refused.
    const kinds = await Promise.all(Array.from({ length: 20 }, (_, i) => kindOf(files.writeTextIf('documents', 'n.json', `w${i}`, base))));
    expect(kinds.filter((k) => k === 'ok')).toHaveLength(1);
    expect(kinds.filter((k) => k !== 'ok')).toEqual(Array(19).fill('conflict'));
    expect(await files.readText('documents', 'n.json')).toBe(`w${kinds.indexOf('ok')}`);
    // The spelling is refused before the call reaches the queue, and it still arrives as a
    // rejected promise, not as a synchronous throw.
    expect(await kindOf(files.writeTextIf('documents', '../out.json', '1', base))).toBe('escape');
  });

  it('writes, reads, lists and removes files under each root', async () => {
    for (const root of ['documents', 'support', 'temp'] as FileRoot[]) {
      await files.writeText(root, 'a/b/note.json', '{"x":1}');
      expect(await files.readText(root, 'a/b/note.json')).toBe('{"x":1}');
      // The system's temp folder may itself lie behind a link, and locate gives the real path, so
      // the expected side is resolved as well.
      expect(await files.locate(root)).toBe(await fsp.realpath(join(dataDir, root)));
    }
    await files.appendBytes('documents', 'a/log.txt', new TextEncoder().encode('one '));
    await files.appendBytes('documents', 'a/log.txt', new TextEncoder().encode('two'));
    expect(await files.readText('documents', 'a/log.txt')).toBe('one two');
    // Entries come sorted by name. A folder reports size 0, and the two appends add up to 4 + 3 =
    // 7 bytes.
    expect(await files.list('documents', 'a')).toEqual([
      { name: 'b', isDirectory: true, size: 0 },
      { name: 'log.txt', isDirectory: false, size: 7 },
    ]);
    await files.copy('documents', 'a/log.txt', 'temp', 'copy.txt');
    await files.move('temp', 'copy.txt', 'support', 'moved/log.txt');
    expect(await files.readText('support', 'moved/log.txt')).toBe('one two');
    expect(await files.exists('temp', 'copy.txt')).toBe(false);
    await files.delete('documents', 'a');
    // The delete took the whole tree. For a missing file stat answers null where a read would
    // fail, and deleting a path that never existed succeeds.
    expect(await files.stat('documents', 'a/log.txt')).toBeNull();
    await files.delete('documents', 'never-there');
  });

  it('writes and copies a file whose name takes all 255 bytes a name may have', async () => {
    // 84 three-byte characters and ".mp" fill the limit; the temp name beside it must fit as well.
    const name = `${'长'.repeat(84)}.mp`;
    expect(Buffer.byteLength(name)).toBe(255);
    await files.writeText('documents', name, 'whole');
    await files.copy('documents', name, 'temp', name);
    expect([await files.readText('documents', name), await files.readText('temp', name)]).toEqual(['whole', 'whole']);
    expect((await fsp.readdir(join(dataDir, 'documents'))).filter((n) => n.includes(TEMP_MARK))).toEqual([]);
  });

  it('never deletes, moves away or replaces a root folder', async () => {
    await files.writeText('documents', 'keep.json', '1');
    await files.writeText('temp', 'dir/x.txt', 'x');
    // The spellings '', './' and '.' all reduce to the root itself. That is inside the root, so
    // the path check lets it through, and a separate check refuses it with 'io' before anything is
    // moved or removed.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['delete', () => files.delete('documents', '')],
      ['delete by dot', () => files.delete('documents', './')],
      ['move a root away', () => files.move('documents', '', 'temp', 'taken')],
      ['move onto a root', () => files.move('temp', 'dir', 'support', '')],
      ['copy onto a root', () => files.copy('temp', 'dir', 'support', '.')],
    ];
    // The case name sits on both sides, so a failed comparison says which case it was.
    for (const [name, run] of cases) expect([name, await kindOf(run())]).toEqual([name, 'io']);
    expect(await files.readText('documents', 'keep.json')).toBe('1');
    expect(await files.list('support', '')).toEqual([]);
    expect(await files.exists('temp', 'taken')).toBe(false);
  });

  it('syncs a file, or a folder without following the links in it', async () => {
    await files.writeText('documents', 'hls/a.ts', 'a');
    await files.writeText('documents', 'hls/b.ts', 'b');
    const docs = await files.locate('documents');
    // The link leads out of the root, yet syncing the folder succeeds: it picks regular files from
    // the listing, and a link is not one, so its target is never opened.
    await fsp.symlink('/etc/passwd', join(docs, 'hls', 'link'));
    expect(await kindOf(files.sync('documents', 'hls'))).toBe('ok');
    expect(await kindOf(files.sync('documents', 'hls/a.ts'))).toBe('ok');
    expect(await kindOf(files.sync('documents', 'hls/none.ts'))).toBe('notFound');
  });

  it('reports a missing file as notFound', async () => {
    expect(await kindOf(files.readText('documents', 'missing.json'))).toBe('notFound');
    // Missing parent folders do not fail the path check, which climbs to the nearest part that
    // exists. The read itself then reports the missing file.
    expect(await kindOf(files.readBytes('documents', 'no/such/dir/file'))).toBe('notFound');
    expect(await kindOf(files.list('documents', 'nodir'))).toBe('notFound');
  });

  it('refuses paths that leave their root', async () => {
    const outside = await fsp.mkdtemp(join(tmpdir(), 'kovra-outside-'));
    try {
      await fsp.writeFile(join(outside, 'secret.txt'), 'outside');
      const docs = await files.locate('documents');
      await fsp.symlink(outside, join(docs, 'out-dir'));
      await fsp.symlink(join(outside, 'secret.txt'), join(docs, 'out-file'));
      await fsp.mkdir(join(docs, 'inner'));
      // This link stays inside the root and must keep working, unlike the two above, which lead
      // out.
      await fsp.symlink(join(docs, 'inner'), join(docs, 'in-dir'));
      // The target does not exist, so resolving the link fails just as a missing file does. It is
      // caught by looking at the link itself.
      await fsp.symlink(join(outside, 'not-yet.txt'), join(docs, 'dangling'));

      // The first four are refused by spelling alone, the rest by where their links lead. For
      // dangling/sub, the check finds nothing at sub, climbs to dangling, sees a link there and
      // refuses.
      const cases: Array<[string, () => Promise<unknown>]> = [
        ['parent', () => files.readText('documents', '../support/x')],
        ['nested parent', () => files.writeText('documents', 'a/../../escape.txt', 'x')],
        ['backslash parent', () => files.writeText('documents', '..\\escape.txt', 'x')],
        ['absolute', () => files.readText('documents', '/etc/passwd')],
        ['symlinked folder (read)', () => files.readText('documents', 'out-dir/secret.txt')],
        ['symlinked folder (write)', () => files.writeText('documents', 'out-dir/new.txt', 'x')],
        ['symlinked folder (deep write)', () => files.writeText('documents', 'out-dir/a/b/new.txt', 'x')],
        ['symlinked file', () => files.readText('documents', 'out-file')],
        ['delete through symlink', () => files.delete('documents', 'out-dir/secret.txt')],
        ['copy out', () => files.copy('documents', 'inner', 'documents', 'out-dir/copied')],
        ['append through a dangling link', () => files.appendBytes('documents', 'dangling', new Uint8Array([1]))],
        ['folder through a dangling link', () => files.mkdir('documents', 'dangling/sub')],
        ['sync a linked folder', () => files.sync('documents', 'out-dir')],
        ['sync a linked file', () => files.sync('documents', 'out-file')],
      ];
      for (const [name, run] of cases) expect([name, await kindOf(run())]).toEqual([name, 'escape']);
      // Refusal alone is not enough: the folder outside must have gained nothing, and lost nothing
      // to the delete.
      expect(await fsp.readdir(outside)).toEqual(['secret.txt']);
      expect(await fsp.readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside');

      await files.writeText('documents', 'in-dir/ok.txt', 'fine');
      // Just a whole segment of two dots means the parent, so names that merely contain dots are
      // allowed.
      await files.writeText('documents', '..dots/x..y', 'dots are names');
      expect(await files.readText('documents', '..dots/x..y')).toBe('dots are names');
      expect(await fsp.readFile(join(docs, 'inner', 'ok.txt'), 'utf8')).toBe('fine');
    } finally {
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });

  it('serialises writes to one path: the last one wins whole, readers never see a mix', async () => {
    const size = 4 * 1024 * 1024;
    // Each version is 4 MiB of one repeated letter, 'A' (65) to 'F' (70), so a read that mixed two
    // versions would hold two different bytes.
    const versions = Array.from({ length: 6 }, (_, i) => new Uint8Array(size).fill(65 + i));
    await files.writeBytes('documents', 'big.bin', versions[0]);
    const seen = new Set<string>();
    let writing = true;
    const reader = (async () => {
      while (writing) {
        const b = await files.readBytes('documents', 'big.bin');
        expect(b.length).toBe(size);
        expect(b.every((x) => x === b[0])).toBe(true);
        seen.add(String.fromCharCode(b[0]));
      }
    })();
    await Promise.all(versions.slice(1).map((v) => files.writeBytes('documents', 'big.bin', v)));
    writing = false;
    // Awaiting the reader also brings up any expectation that failed inside its loop.
    await reader;
    const final = await files.readBytes('documents', 'big.bin');
    // The five writes queue in call order, so the last one, filled with 65 + 5 = 70, is what
    // remains.
    expect(final.every((x) => x === 65 + 5)).toBe(true);
    expect([...seen].every((c) => 'ABCDEF'.includes(c))).toBe(true);
    expect((await fsp.readdir(join(dataDir, 'documents'))).filter((n) => n.includes(TEMP_MARK))).toEqual([]);
  });

  it('keeps the order of queued writes and deletes', async () => {
    // All three calls start without waiting for each other. Each takes its place in the path's
    // queue when called, so the delete cannot overtake the first write or wipe the third.
    const ops = [
      files.writeText('documents', 'order.txt', 'first'),
      files.delete('documents', 'order.txt'),
      files.writeText('documents', 'order.txt', 'third'),
    ];
    await Promise.all(ops);
    expect(await files.readText('documents', 'order.txt')).toBe('third');
  });

  it('leaves the previous file whole when the writer dies mid-write', async () => {
    await files.writeText('documents', 'state.json', '{"version":1}');
    const script = join(dataDir, 'writer.mts');
    const filesModule = fileURLToPath(new URL('./files.ts', import.meta.url));
    // The child process imports the same module and writes 256 MiB over state.json, large enough
    // for the test to catch the write under way.
    await fsp.writeFile(
      script,
      `import { createFiles } from ${JSON.stringify(filesModule)};\n` +
        `const big = new Uint8Array(256 * 1024 * 1024).fill(120);\n` +
        `await createFiles(${JSON.stringify(dataDir)}).writeBytes('documents', 'state.json', big);\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore', cwd: process.cwd() });
    let running = true;
    // Clearing the flag on exit ends the loop below even if the child stops before a temp file is
    // seen; the tempSeen check then fails the test.
    const exited = new Promise((resolve) => child.once('exit', resolve)).finally(() => (running = false));
    const docs = join(dataDir, 'documents');
    let tempSeen = false;
    while (running && !tempSeen) {
      const names = await fsp.readdir(docs);
      const temp = names.find((n) => n.includes(TEMP_MARK));
      // A temp file with some bytes in it shows that the write has begun. It may vanish between
      // the listing and the stat, which counts as not seen.
      if (temp && (await fsp.stat(join(docs, temp)).catch(() => null))?.size) tempSeen = true;
      else await new Promise((r) => setTimeout(r, 2));
    }
    // SIGKILL cannot be handled, so the child gets no chance to clean up or finish the rename.
    child.kill('SIGKILL');
    await exited;
    expect(tempSeen).toBe(true);
    expect(await files.readText('documents', 'state.json')).toBe('{"version":1}');
    // The killed writer may leave its temp file in the folder, but list leaves such names out, so
    // callers see just state.json.
    expect((await files.list('documents', '')).map((e) => e.name)).toEqual(['state.json']);
  });
});
