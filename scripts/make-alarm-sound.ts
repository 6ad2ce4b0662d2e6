/**
 * Writes public/sounds/alarm.wav: a two-tone siren (high/low, 0.5 s each) as 16-bit mono PCM.
 * Each tone holds a whole number of periods and the file ends where it began, so it loops cleanly.
 */
import fs from 'node:fs';
import path from 'node:path';

const RATE = 22050;
const TONES = [960, 770]; // Hz
const TONE_SECONDS = 0.5;
const REPEATS = 2;
const AMPLITUDE = 0.8 * 32767;

function tone(freq: number): Int16Array {
  // Round to whole periods so the wave is at zero where the next tone starts.
  const periods = Math.round(freq * TONE_SECONDS);
  const n = Math.round((periods / freq) * RATE);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++)
    out[i] = Math.round(AMPLITUDE * Math.sin((2 * Math.PI * periods * i) / n));
  return out;
}

const parts: Int16Array[] = [];
for (let r = 0; r < REPEATS; r++) for (const f of TONES) parts.push(tone(f));
const samples = parts.reduce((a, p) => a + p.length, 0);
const data = Buffer.alloc(samples * 2);
let o = 0;
for (const p of parts) for (const s of p) o = data.writeInt16LE(s, o);

const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const file = path.resolve('public/sounds/alarm.wav');
fs.mkdirSync(path.dirname(file), { recursive: true });
fs.writeFileSync(file, Buffer.concat([header, data]));
console.log(`${file}: ${samples} samples, ${(samples / RATE).toFixed(2)} s`);
