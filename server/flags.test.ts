/*
 * Pins down how readFlags settles a flag's value: command line first, then the KORVALO_ variable,
 * then any older name. Most cases run on a small table declared here, with the environment passed
 * in as a plain object, so the real process.env plays no part. The last test turns to the real
 * SERVICE_FLAGS, so a flag added there is covered without an edit here.
 */
import { describe, expect, it } from 'vitest';
import { envName, type Flag, readFlags, SERVICE_FLAGS, usage } from './flags';

/**
 * One flag per behaviour: a second variable name, a dash in the name, and a boolean.
 */
const FLAGS = {
  port: { type: 'string', also: ['PORT'] },
  'key-file': { type: 'string' },
  quiet: { type: 'boolean' },
} as const satisfies Record<string, Flag>;

describe('flags and their variables', () => {
  it.each([
    { name: 'nothing given', argv: [], env: {}, want: {} },
    { name: 'the variable alone', argv: [], env: { KORVALO_PORT: '9000' }, want: { port: '9000' } },
    {
      name: 'the flag wins',
      argv: ['--port', '7000'],
      env: { KORVALO_PORT: '9000' },
      want: { port: '7000' },
    },
    {
      name: 'KORVALO_ before the old name',
      argv: [],
      env: { KORVALO_PORT: '9', PORT: '8' },
      want: { port: '9' },
    },
    { name: 'the old name alone', argv: [], env: { PORT: '8' }, want: { port: '8' } },
    {
      name: 'an empty variable is unset',
      argv: [],
      env: { KORVALO_PORT: '', PORT: '8' },
      want: { port: '8' },
    },
    {
      name: 'dashes become underscores',
      argv: [],
      env: { KORVALO_KEY_FILE: '/k' },
      want: { 'key-file': '/k' },
    },
    { name: 'boolean yes', argv: [], env: { KORVALO_QUIET: 'Yes' }, want: { quiet: true } },
    { name: 'boolean 0', argv: [], env: { KORVALO_QUIET: '0' }, want: { quiet: false } },
    {
      name: 'boolean flag over its variable',
      argv: ['--quiet'],
      env: { KORVALO_QUIET: 'false' },
      want: { quiet: true },
    },
  ])('$name', ({ argv, env, want }) => {
    const got = readFlags(FLAGS, argv, env);
    // readFlags puts a `help` key in every result, so both sides blank it and only the table's
    // flags are compared.
    expect({ ...got, help: undefined }).toEqual({ ...want, help: undefined });
  });

  // The first two errors come from strict parseArgs, the third from readFlags' own check of
  // boolean words.
  it.each([
    { argv: ['--nope'], env: {}, error: /nope/ },
    { argv: ['--port'], env: {}, error: /port/ },
    { argv: [], env: { KORVALO_QUIET: 'maybe' }, error: /KORVALO_QUIET must be yes or no/ },
  ])('refuses $argv $env', ({ argv, env, error }) => {
    expect(() => readFlags(FLAGS, argv, env)).toThrow(error);
  });

  it('gives every service flag a distinct variable and a usage entry', () => {
    const names = Object.keys(SERVICE_FLAGS).map(envName);
    // Names differing only in case, or in dash versus underscore, would share a variable and
    // shrink the set.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain('KORVALO_SESSION_IDLE_MINUTES');
    const text = usage('serve', SERVICE_FLAGS);
    // The bracket stays open because an argument may follow, as in `[--port 8080]`.
    for (const flag of Object.keys(SERVICE_FLAGS)) expect(text).toContain(`[--${flag}`);
  });
});
