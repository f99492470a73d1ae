// pg_restore's script moved from one schema to another: names that qualify move, text and rows stay.
import { expect, it } from 'vitest'
import { SchemaRetarget } from '../src/cli/pgRetarget.ts'

const moved = (script: string, from = 'old', keep: string[] = []) => {
  // One instance takes the whole script, because what a line means can hang on the lines before
  // it: an open literal, or rows after a `COPY`. The split keeps each newline with its line, so
  // joining adds and loses nothing.
  const r = new SchemaRetarget(from, 'new', keep)
  return script
    .split(/(?<=\n)/)
    .map((line) => r.line(line))
    .join('')
}

it.each([
  ['a qualified table', 'CREATE TABLE old.listings (\n', 'CREATE TABLE "new".listings (\n'],
  ['the schema itself, maybe there already', 'CREATE SCHEMA old;\n', 'CREATE SCHEMA IF NOT EXISTS "new";\n'],
  ['a quoted qualifier', 'ALTER TABLE ONLY "old"."Order" ADD x;\n', 'ALTER TABLE ONLY "new"."Order" ADD x;\n'],
  [
    "a sequence's name in a literal",
    "ALTER TABLE old.t ALTER COLUMN id SET DEFAULT nextval('old.t_id_seq'::regclass);\n",
    `ALTER TABLE "new".t ALTER COLUMN id SET DEFAULT nextval('"new".t_id_seq'::regclass);\n`,
  ],
  [
    'a literal that is text',
    "ALTER TABLE old.t ADD CHECK (x <> 'old.t is mine');\n",
    'ALTER TABLE "new".t ADD CHECK (x <> \'old.t is mine\');\n',
  ],
  ['a word that only looks alike', 'SELECT bold.x, old_t.y, old FROM t;\n', 'SELECT bold.x, old_t.y, old FROM t;\n'],
  ['a comment', '-- Name: t; Schema: old.t\n', '-- Name: t; Schema: old.t\n'],
  ['a function body', 'AS $$ select old.t $$;\n', 'AS $$ select old.t $$;\n'],
  [
    "an escape string's quote",
    "COMMENT ON TABLE old.t IS E'it\\'s old.t';\n",
    "COMMENT ON TABLE \"new\".t IS E'it\\'s old.t';\n",
  ],
  [
    'a literal over lines',
    "COMMENT ON TABLE old.t IS 'one\nCOPY old.t FROM stdin;\n';\nSELECT old.t;\n",
    'COMMENT ON TABLE "new".t IS \'one\nCOPY old.t FROM stdin;\n\';\nSELECT "new".t;\n',
  ],
  [
    'rows, which are data whatever they hold',
    "COPY old.t (a, b) FROM stdin;\nold.t\tCREATE SCHEMA old;\n\\.\nSELECT pg_catalog.setval('old.t_id_seq', 3, true);\n",
    'COPY "new".t (a, b) FROM stdin;\nold.t\tCREATE SCHEMA old;\n\\.\nSELECT pg_catalog.setval(\'"new".t_id_seq\', 3, true);\n',
  ],
])('%s', (_name, script, want) => {
  expect(moved(script)).toBe(want)
})

it("leaves an extension's members where they are when their schema is the one dumped", () => {
  // Here `public` is the schema being moved, so the table gets the new one, while `gin_trgm_ops`,
  // named in `keep`, stays under `public`.
  expect(
    moved('CREATE INDEX i ON public.listings USING gin (lower(name) public.gin_trgm_ops);\n', 'public', [
      'gin_trgm_ops',
    ]),
  ).toBe('CREATE INDEX i ON "new".listings USING gin (lower(name) public.gin_trgm_ops);\n')
})
