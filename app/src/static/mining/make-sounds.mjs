// Writes the hall's two outcome sounds as small 8 kHz, 8-bit mono WAV files: a rising two-note chime for a
// won grab and a falling tone for a lost one. Run: node app/src/static/mining/make-sounds.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;

function wav(samples) {
  const data = Buffer.alloc(samples.length);
  samples.forEach((s, i) => (data[i] = Math.max(0, Math.min(255, Math.round(128 + s * 110)))));
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** A note with a quick attack and an exponential fade; `to` glides the pitch. */
function note(freq, seconds, to = freq, gain = 0.8) {
  const n = Math.round(RATE * seconds);
  const out = [];
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / n;
    const f = freq + (to - freq) * t;
    phase += (2 * Math.PI * f) / RATE;
    const env = Math.min(1, i / 80) * Math.exp(-3 * t);
    out.push((gain * env * (Math.sin(phase) + 0.25 * Math.sin(2 * phase))) / 1.25);
  }
  return out;
}

const here = dirname(fileURLToPath(import.meta.url));
writeFileSync(join(here, 'success.wav'), wav([...note(784, 0.12), ...note(1047, 0.3)]));
writeFileSync(join(here, 'fail.wav'), wav([...note(440, 0.18), ...note(330, 0.32, 262)]));
