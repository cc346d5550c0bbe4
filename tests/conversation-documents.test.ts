/*
 * Checks that stored documents survive a load and a write by Conversation. The text of a fixture
 * goes straight into the in-memory channel, the model loads it through SecureStateStore, and what
 * persist leaves in the channel is compared with what went in.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Conversation } from '../src/conversation';
import { SecureStateStore } from '../src/storage/store';
import { NO_FILES, ScriptedLink } from './support/chatRig';
import { MemoryStoreChannel } from './support/memoryStore';

// Documents as an earlier model wrote them (tests/fixtures/conversation/generate.ts).
const folder = join(import.meta.dirname, 'fixtures', 'conversation');
/**
 * Read while the tests are collected, because it.each needs its rows before the tests run. The
 * filter leaves out generate.ts and whatever else is not JSON.
 */
const fixtures = readdirSync(folder)
  .filter((name) => name.endsWith('.json'))
  .map((name) => [name, readFileSync(join(folder, name), 'utf8')] as const);

async function loaded(text: string) {
  const channel = new MemoryStoreChannel();
  channel.documents.set('ns', text);
  const link = new ScriptedLink();
  link.ready = false;
  const model = new Conversation(new SecureStateStore(channel), 'ns', link, { files: NO_FILES });
  await model.load();
  return { channel, model };
}

describe('stored conversation documents', () => {
  it('has the fixtures', () => {
    expect(fixtures.map(([name]) => name).sort()).toEqual([
      'attachments.json',
      'back.json',
      'draft.json',
      'legacy.json',
      'pending.json',
      'snapshot.json',
    ]);
  });

  // Compares strings, not parsed values, so a change in key order, spacing or number format fails
  // too.
  it.each(fixtures)('%s is read and written back byte for byte', async (_name, text) => {
    const { channel, model } = await loaded(text);
    await model.persist();
    expect(channel.documents.get('ns')).toBe(text);
    model.dispose();
  });

  it('keeps members that the model does not name, at every level', async () => {
    const text = fixtures.find(([name]) => name === 'legacy.json')?.[1] ?? '';
    const { channel, model } = await loaded(text);
    expect([model.pending?.['client'], model.snapshot.json['future']]).toEqual([{ v: 1 }, true]);
    // A change of the draft rewrites only what the model owns.
    model.dismissError();
    await model.persist();
    const written = JSON.parse(channel.documents.get('ns') ?? '{}') as Record<string, unknown>;
    // Key order counts in this comparison: the extra member "zzz" has to come after the ones the
    // model names.
    expect(Object.keys(written)).toEqual([
      'version',
      'snapshot',
      'draft',
      'attachments',
      'pending',
      'zzz',
    ]);
    model.dispose();
  });
});
