// The server's checks of one incoming audio chunk, in Node: the compiled payload check, the
// Base64 check of the chunk's text, and the anchored regular expression the Base64 check used to
// be, for comparison. Payloads are parsed from JSON text, as Socket.IO hands them over.
// Run: node --import tsx bench/chunkCheck.ts
import { checks, isBase64Chunk } from '../server/src/realtime/payload.ts';

const CHUNK_BYTES = 640;
const N = Number(process.env.BENCH_CHUNKS ?? 100_000);
const REPS = Number(process.env.BENCH_REPS ?? 9);
const MAX = 4096;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

// Sets of 64 chunks: noise, whose Base64 text looks random; a clean tone, whose text repeats; and
// the tone with a microphone's hiss of a few steps on top, which makes the low bytes random, as in
// real speech. The regular expression's speed depends on the text (its character class is a few
// range tests, which random text keeps mispredicting); the table lookup's does not.
let seed = 0x2545f491;
const noise = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return seed & 0xff;
};
const chunkSet = (fill: (pcm: Buffer, i: number) => void): unknown[] =>
  Array.from({ length: 64 }, (_, i) => {
    const pcm = Buffer.alloc(CHUNK_BYTES + (i % 3));
    fill(pcm, i);
    // Parsed from JSON text, as Socket.IO hands payloads over.
    return JSON.parse(
      JSON.stringify({ channel_id: '12', sender_id: '3', seq: i * 20_000, audio: pcm.toString('base64') }),
    );
  });
const sets: [string, unknown[]][] = [
  [
    'noise',
    chunkSet((pcm) => {
      for (let j = 0; j < pcm.length; j++) pcm[j] = noise();
    }),
  ],
  [
    'tone',
    chunkSet((pcm, i) => {
      for (let j = 0; j + 1 < pcm.length; j += 2)
        pcm.writeInt16LE(Math.round(Math.sin((i * 320 + j / 2) / 3) * 3000), j);
    }),
  ],
  [
    'hissy_tone',
    chunkSet((pcm, i) => {
      for (let j = 0; j + 1 < pcm.length; j += 2)
        pcm.writeInt16LE(Math.round(Math.sin((i * 320 + j / 2) / 3) * 3000 + (noise() - 128) * 2), j);
    }),
  ],
];
const audioOf = (p: unknown) => (p as { audio: string }).audio;

const rows: [string, (p: unknown) => boolean][] = [
  ['payload check (compiled)', (p) => checks.audio_data.Check(p)],
  ['Base64: anchored regex', (p) => BASE64_RE.test(audioOf(p))],
  ['Base64: char loop', (p) => isBase64Chunk(audioOf(p), MAX)],
  ['both, as the relay runs them', (p) => checks.audio_data.Check(p) && isBase64Chunk(p.audio, MAX)],
];
const cases = sets.flatMap(([set, payloads]) =>
  rows.map(([name, f]) => ({ name: `${name}, ${set}`, f, payloads, times: [] as number[] })),
);

const run = (c: (typeof cases)[number], n: number) => {
  let ok = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) if (c.f(c.payloads[i & 63])) ok++;
  if (ok !== n) throw new Error(`${c.name}: a valid chunk was refused`);
  return Number(process.hrtime.bigint() - t0) / n;
};
// Warm-up: whatever runs first would otherwise pay for the compiler.
for (const c of cases) run(c, N);
for (let r = 0; r < REPS; r++) for (const c of cases) c.times.push(run(c, N));

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const chars = audioOf(sets[0]![1][0]).length;
console.log(
  `audio_data checks per chunk (${CHUNK_BYTES} bytes, ${chars} characters of Base64), median of ${REPS} runs of ${N}`,
);
console.log('check'.padEnd(38), 'median ns', '  min..max ns');
for (const c of cases)
  console.log(
    c.name.padEnd(38),
    median(c.times).toFixed(0).padStart(9),
    `  ${Math.min(...c.times).toFixed(0)}..${Math.max(...c.times).toFixed(0)}`,
  );
const ns = (name: string) => Math.round(median(cases.find((c) => c.name === name)!.times));
const json: Record<string, number> = { chars };
for (const [set] of sets) {
  json[`${set}_compiled_check_ns`] = ns(`payload check (compiled), ${set}`);
  json[`${set}_base64_regex_ns`] = ns(`Base64: anchored regex, ${set}`);
  json[`${set}_base64_loop_ns`] = ns(`Base64: char loop, ${set}`);
  json[`${set}_relay_checks_ns`] = ns(`both, as the relay runs them, ${set}`);
  json[`${set}_loop_over_regex`] = Number(
    (json[`${set}_base64_loop_ns`]! / json[`${set}_base64_regex_ns`]!).toFixed(2),
  );
  console.log(`char loop / regex, ${set}: ${json[`${set}_loop_over_regex`]}`);
}
console.log('BENCH_JSON ' + JSON.stringify(json));
