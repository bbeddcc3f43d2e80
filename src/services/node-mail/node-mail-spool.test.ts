/*
 * Runs the mail spool against real files in temporary folders. A test either lays down snapshot
 * and journal text by hand or lets a spool write it, then loads a fresh spool over the same
 * folder, so what it compares is what a restart would find on disk. The in-memory view is checked
 * beside it where the two may differ, as during a flush or after a failed write.
 */
import { mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../shared/logger.js';
import { MailSpool, SPOOL_FILE, SPOOL_JOURNAL_FILE, type SpooledMail } from './node-mail-spool.js';

const log = createLogger('NodeMailTest');
const folders: string[] = [];
// `splice(0)` empties the shared list while handing its folders over, so no later test removes
// them again.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vx-spool-'));
  folders.push(dir);
  return dir;
}

/**
 * The confirmation id follows from the id, `m1` giving `conf_1_m1`; the remembered ids written by
 * hand below depend on that form.
 */
function mail(id: string, from = 'vxn_a'): SpooledMail {
  return { mailId: id, from, receivedAt: 1, confirmationId: `conf_1_${id}`, mail: { id, from, to: ['vxn_b'], body: `body of ${id}` } };
}

const line = (seq: number, entry: SpooledMail): string => `${JSON.stringify({ seq, mail: entry })}\n`;

async function loaded(dir: string): Promise<MailSpool> {
  const spool = new MailSpool(dir, log);
  await spool.load();
  return spool;
}

const ids = (spool: MailSpool): string[] => spool.take().map((m) => m.mailId);

/** How many of this process's open files are `path`. */
async function openCount(path: string): Promise<number> {
  // A descriptor may close between the listing and `readlink`, as the listing's own can; the empty
  // string then stands in and matches no path.
  const links = await Promise.all((await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return links.filter((link) => link === path).length;
}

describe('node mail spool on disk', () => {
  it('reads a spool written whole in the earlier form, keeps its remembered ids, and moves on to the journal', async () => {
    const dir = await folder();
    // `m0` is remembered but no longer held, and there is no `journalSeq`, which a load must
    // accept.
    await writeFile(join(dir, SPOOL_FILE), JSON.stringify({ mails: [mail('m1'), mail('m2')], seen: [['vxn_a m0', 'conf_0'], ['vxn_a m1', 'conf_1_m1'], ['vxn_a m2', 'conf_1_m2']] }));
    const spool = await loaded(dir);
    expect(ids(spool)).toEqual(['m1', 'm2']);
    expect(spool.earlier('vxn_a', 'm0')?.confirmationId).toBe('conf_0');

    await spool.add(mail('m3'));
    expect(await spool.ack(['m1'])).toBe(1);
    const again = await loaded(dir);
    expect(ids(again)).toEqual(['m2', 'm3']);
    expect(again.earlier('vxn_a', 'm1')?.confirmationId).toBe('conf_1_m1');
    expect(await readFile(join(dir, SPOOL_JOURNAL_FILE), 'utf8')).toBe('');
  });

  it.each([
    ['complete lines', '', [line(1, mail('m1')), line(2, mail('m2'))].join(''), ['m1', 'm2']],
    ['a last line cut short by a crash', '', line(1, mail('m1')) + line(2, mail('m2')).slice(0, 40), ['m1']],
    // A crash after the snapshot was written and before the journal was emptied.
    ['lines the snapshot already holds', JSON.stringify({ mails: [mail('m2')], seen: [['vxn_a m1', 'conf_1_m1'], ['vxn_a m2', 'conf_1_m2']], journalSeq: 2 }), line(1, mail('m1')) + line(2, mail('m2')) + line(3, mail('m3')), ['m2', 'm3']],
    ['a line that is not a spooled mail', '', line(1, mail('m1')) + '{"seq":2,"mail":{"mailId":3}}\n' + line(3, mail('m3')), ['m1', 'm3']],
  ])('replays the journal: %s', async (_name, snapshot, journal, expected) => {
    const dir = await folder();
    if (snapshot) await writeFile(join(dir, SPOOL_FILE), snapshot);
    await writeFile(join(dir, SPOOL_JOURNAL_FILE), journal);
    const spool = await loaded(dir);
    expect(ids(spool)).toEqual(expected);

    // The next mail starts a line of its own and its number follows the highest seen.
    await spool.add(mail('m9'));
    // In the third row a number of 2 or less would make this load skip `m9` as already in the
    // snapshot.
    expect(ids(await loaded(dir))).toEqual([...expected, 'm9']);
    await spool.ack(expected);
    expect(ids(await loaded(dir))).toEqual(['m9']);
  });

  it('holds a mail only once it is on the disk; mails added during a flush go out with the next one', async () => {
    const dir = await folder();
    const spool = await loaded(dir);
    const first = spool.add(mail('m1'));
    // A mail still being written counts towards the size and is found as a repeat, but is not yet
    // handed out.
    expect(spool.size).toBe(1);
    expect(ids(spool)).toEqual([]);
    expect(spool.earlier('vxn_a', 'm1')?.confirmationId).toBe('conf_1_m1');
    // The first flush is under way once its file is being opened.
    await new Promise((resolve) => setImmediate(resolve));
    const later = [spool.add(mail('m2')), spool.add(mail('m3', 'vxn_c'))];
    await first;
    expect(ids(spool)).toEqual(['m1']);
    // `toContain`, because the second flush may already have put the later mails on disk by now.
    expect(ids(await loaded(dir))).toContain('m1');
    await Promise.all(later);
    expect(ids(await loaded(dir))).toEqual(['m1', 'm2', 'm3']);
    expect(ids(spool)).toEqual(['m1', 'm2', 'm3']);
    expect((await stat(join(dir, SPOOL_JOURNAL_FILE))).mode & 0o777).toBe(0o600);
    await spool.ack(['m2']);
    expect((await stat(join(dir, SPOOL_FILE))).mode & 0o777).toBe(0o600);
  });

  it('refuses the mails of a failed write, holds none of them, and writes the next ones', async () => {
    const dir = await folder();
    const spool = await loaded(dir);
    // A folder in the journal's place makes opening it for writing fail, even for a user whom file
    // permissions would not stop.
    await mkdir(join(dir, SPOOL_JOURNAL_FILE));
    await expect(spool.add(mail('m1'))).rejects.toThrow();
    expect(spool.size).toBe(0);
    // The id must be forgotten too, or a resend would be taken for a repeat of a mail that was
    // never stored.
    expect(spool.earlier('vxn_a', 'm1')).toBeUndefined();
    await rm(join(dir, SPOOL_JOURNAL_FILE), { recursive: true });
    await spool.add(mail('m2'));
    expect(ids(await loaded(dir))).toEqual(['m2']);
  });

  it.runIf(process.platform === 'linux')('keeps one journal open between writes and lets go of it when closed', async () => {
    const dir = await folder();
    const journal = join(dir, SPOOL_JOURNAL_FILE);
    const spool = await loaded(dir);
    await spool.add(mail('m1'));
    await Promise.all([spool.add(mail('m2')), spool.add(mail('m3'))]);
    // Three mails in separate writes: a handle opened for each write and left open would count
    // more than one.
    expect(await openCount(journal)).toBe(1);
    await spool.ack(['m1']);
    await spool.close();
    expect(await openCount(journal)).toBe(0);

    // A write after closing opens it again, and the compacted journal goes on from where it was.
    await spool.add(mail('m4'));
    expect(ids(await loaded(dir))).toEqual(['m2', 'm3', 'm4']);
    await spool.close();
    expect(await openCount(journal)).toBe(0);
  });
});
