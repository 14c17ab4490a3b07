// Synthesised sounds: five short effects written as 16-bit mono WAV and a
// looping chiptune. The music is encoded to MP3 with the `lame` command-line
// encoder (Debian package "lame"); without it the committed bgm.mp3 is kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { rng } from './raster.mjs';

const RATE = 44100;
const TAU = Math.PI * 2;

// ---------------------------------------------------------------- helpers

export function wav(samples, rate = RATE) {
  const n = samples.length;
  // The header takes 44 bytes and each sample two more, so one second (44100 samples) gives 88200
  // data bytes in an 88244-byte file. The size at offset 4 is 88236, because it leaves out the
  // first eight bytes.
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVE', 8);
  buf.write('fmt ', 12);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  // Clamping comes before scaling because writeInt16LE throws on values outside the 16-bit range.
  // Full scale becomes 32767 or -32767.
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + i * 2);
  return buf;
}

/**
 * Starts as silence, so callers can mix overlapping notes in with +=.
 */
const buffer = (sec) => new Float64Array(Math.round(sec * RATE));
const midi = (m) => 440 * 2 ** ((m - 69) / 12);

/** attack/decay envelope: linear attack then exponential decay */
const env = (t, a, d) => (t < a ? t / a : Math.exp(-(t - a) / d));

/** fade the ends so nothing clicks, then scale to a peak */
function finish(x, peak = 0.85, fadeIn = 0.003, fadeOut = 0.025) {
  // Lengths become sample counts, 0.003 s giving 132. The array is changed in place, and both
  // loops also stop at its length so a short sound is not overrun.
  const fi = Math.round(fadeIn * RATE),
    fo = Math.round(fadeOut * RATE);
  for (let i = 0; i < fi && i < x.length; i++) x[i] *= i / fi;
  for (let i = 0; i < fo && i < x.length; i++) x[x.length - 1 - i] *= i / fo;
  // The peak is measured after the fades, so the loudest remaining sample lands exactly on the
  // requested level. An all-zero buffer skips the scaling, which would divide by zero.
  let m = 0;
  for (const v of x) m = Math.max(m, Math.abs(v));
  if (m > 0) for (let i = 0; i < x.length; i++) x[i] *= peak / m;
  return x;
}

/** state-variable band-pass; fc may change per sample */
function bandpass(x, fcAt, q = 1.5) {
  let low = 0,
    band = 0;
  const out = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) {
    // The cutoff is capped at RATE / 6 (7350 Hz), where f reaches 2 * sin(π/6) = 1. Higher values
    // would push this feedback loop towards instability.
    const f = 2 * Math.sin((Math.PI * Math.min(fcAt(i / RATE), RATE / 6)) / RATE);
    // Order matters: high uses the previous low and band, then low takes in the band just updated.
    // A larger q feeds back less band, which narrows the peak.
    const high = x[i] - low - band / q;
    band += f * high;
    low += f * band;
    out[i] = band;
  }
  return out;
}

function lowpass(x, fc) {
  const a = 1 - Math.exp((-TAU * fc) / RATE);
  let y = 0;
  // y carries the filter state from one sample to the next. map returns a new array, so the input
  // stays unfiltered.
  return x.map((v) => (y += a * (v - y)));
}

function noise(n, seed) {
  const r = rng(seed);
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) x[i] = r() * 2 - 1;
  return x;
}

// ---------------------------------------------------------------- effects

function atk() {
  // whoosh: band-passed noise sweeping down, with a faint airy tail
  const len = 0.32,
    x = noise(Math.round(len * RATE), 201);
  // The centre falls from 4300 Hz at the start to about 2045 Hz at 0.1 s, heading for 500 Hz.
  const y = bandpass(x, (t) => 3800 * Math.exp(-t * 9) + 500, 2.2);
  return finish(
    y.map((v, i) => {
      const t = i / RATE;
      return v * (t < 0.06 ? t / 0.06 : Math.exp(-(t - 0.06) / 0.07));
    }),
  );
}

function drop() {
  // stick hits the pillar: low thump, woody knock and a short crack
  const x = buffer(0.34),
    n = noise(x.length, 202),
    crack = lowpass(n, 2500);
  let ph = 0,
    ph2 = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    // Phase is summed sample by sample because the pitch moves, from 158 Hz down towards 48 Hz.
    // Multiplying the current frequency by t would bend the pitch wrongly.
    ph += (TAU * (110 * Math.exp(-t * 12) + 48)) / RATE;
    ph2 += (TAU * 420) / RATE;
    x[i] = 0.9 * Math.sin(ph) * env(t, 0.002, 0.09) + 0.35 * Math.sin(ph2) * env(t, 0.001, 0.03) + 0.5 * crack[i] * env(t, 0.0005, 0.012);
  }
  return finish(x, 0.9);
}

function perfect() {
  // rising bell arpeggio C6 E6 G6 C7
  const x = buffer(0.58);
  // Notes start 60 ms apart and overlap. Each one decays more slowly than the last, from 0.16 s up
  // to 0.28 s, so the top note rings longest.
  [84, 88, 91, 96].forEach((m, k) => {
    const f = midi(m),
      t0 = k * 0.06;
    for (let i = Math.round(t0 * RATE); i < x.length; i++) {
      const t = i / RATE - t0;
      const e = env(t, 0.003, 0.16 + k * 0.04);
      x[i] +=
        e *
        (Math.sin(TAU * f * t) +
          0.35 * Math.sin(TAU * f * 2.01 * t) * Math.exp(-t * 12) +
          0.15 * Math.sin(TAU * f * 3.98 * t) * Math.exp(-t * 20));
    }
  });
  return finish(x, 0.8, 0.002, 0.06);
}

function eat() {
  // crunchy pop: a rising blip with two noisy crunches
  const x = buffer(0.24),
    n = bandpass(noise(x.length, 203), () => 2600, 1.2);
  let ph = 0;
  for (let i = 0; i < x.length; i++) {
    const t = i / RATE;
    ph += (TAU * (380 + 1400 * Math.min(1, t / 0.07))) / RATE;
    const blip = Math.sin(ph) * env(t, 0.002, 0.05);
    // The second crunch is held at zero until 70 ms because env does not guard against negative
    // time: at t = 0 it would return -0.07 / 0.001 = -70.
    const c1 = env(t, 0.001, 0.018),
      c2 = t > 0.07 ? env(t - 0.07, 0.001, 0.02) : 0;
    x[i] = 0.6 * blip + 0.9 * n[i] * (c1 + 0.8 * c2);
  }
  return finish(x, 0.85);
}

function coins() {
  // two-step coin ping B5 → E6 with a shimmer
  const x = buffer(0.5);
  const notes = [
    [83, 0, 0.07],
    [88, 0.07, 0.43],
  ];
  for (const [m, t0, dur] of notes) {
    const f = midi(m);
    for (let i = Math.round(t0 * RATE); i < x.length; i++) {
      const t = i / RATE - t0;
      // Cuts the first note off as the second begins at 0.07 s.
      if (t > dur) break;
      const sq = Math.sign(Math.sin(TAU * f * t)) * 0.5 + Math.sin(TAU * f * t) * 0.5;
      x[i] += sq * env(t, 0.002, m === 88 ? 0.12 : 0.05) * 0.7 + 0.25 * Math.sin(TAU * f * 3 * t) * env(t, 0.001, 0.05);
    }
  }
  return finish(lowpass(x, 9000), 0.75, 0.002, 0.04);
}

export function effects() {
  return [
    ['atk', atk()],
    ['drop1', drop()],
    ['perfect-point', perfect()],
    ['eat', eat()],
    ['coins', coins()],
  ].map(([n, s]) => [n, wav(s)]);
}

// ---------------------------------------------------------------- music

const BPM = 136;
/**
 * About 0.2206 s at this tempo, so a bar of eight steps lasts about 1.76 s.
 */
const STEP = 60 / BPM / 2; // eighth note
/**
 * H extends the note before it and R is a rest.
 */
const H = '-',
  R = '.';
const MELODY = [
  [76, 79, 84, H, 83, 79, 76, H],
  [81, H, 84, H, 88, H, 86, 84],
  [81, H, 77, 81, 84, H, 81, H],
  [83, H, 86, H, 79, H, R, R],
  [76, 79, 84, H, 88, H, 86, 84],
  [88, H, 84, H, 81, H, 84, 88],
  [89, H, 88, 86, 84, H, 81, 84],
  [86, H, H, H, 83, H, 79, H],
  [81, 84, 89, H, 88, H, 84, H],
  [86, H, 83, H, 79, 81, 83, 86],
  [88, H, 91, H, 88, 86, 83, H],
  [84, H, 81, H, 76, H, 81, 84],
  [89, H, 81, 84, 89, H, 88, H],
  [86, H, 79, 83, 86, H, 89, 88],
  [88, H, 84, H, 79, H, 88, 86],
  [84, H, H, H, 79, H, R, R],
];
const CH = { C: [60, 64, 67], Am: [57, 60, 64], F: [53, 57, 60], G: [55, 59, 62], Em: [52, 55, 59] };
/**
 * One chord per MELODY row. A row without a matching entry would make music() throw when it reads
 * the chord.
 */
const CHORDS = ['C', 'Am', 'F', 'G', 'C', 'Am', 'F', 'G', 'F', 'G', 'Em', 'Am', 'F', 'G', 'C', 'C'];

export function music() {
  const bars = MELODY.length;
  const total = Math.round(bars * 8 * STEP * RATE);
  const out = new Float64Array(total);
  // notes that ring past the end wrap to the start, so the loop is seamless
  const add = (i, v) => {
    // The double modulo keeps the index in range for negative values too, since % keeps the sign
    // in JavaScript.
    out[((i % total) + total) % total] += v;
  };
  const note = (t0, dur, f, vol, wave, decay = 0.25) => {
    // The extra 0.04 s holds the release ramp applied through rel below.
    const s0 = Math.round(t0 * RATE),
      n = Math.round((dur + 0.04) * RATE);
    let ph = 0;
    for (let k = 0; k < n; k++) {
      const t = k / RATE;
      const vib = t > 0.12 ? 1 + 0.004 * Math.sin(TAU * 5.5 * t) : 1;
      ph += (f * vib) / RATE;
      // Phase counts cycles here, not radians. A quarter-width pulse averages 0.25 - 0.75 = -0.5
      // and an eighth-width one -0.75, hence the offsets added below.
      const p = ph % 1;
      let v;
      // pulses are centred on zero so the mix carries no DC offset
      if (wave === 'pulse') v = (p < 0.25 ? 1 : -1) + 0.5;
      else if (wave === 'pulse8') v = (p < 0.125 ? 1 : -1) + 0.75;
      else v = 4 * Math.abs(p - 0.5) - 1; // triangle
      const a = Math.min(1, t / 0.004);
      const rel = t > dur ? Math.max(0, 1 - (t - dur) / 0.04) : 1;
      // The decay settles at 55% of the volume instead of silence, so held notes keep sounding
      // until their release.
      add(s0 + k, v * vol * a * rel * (0.55 + 0.45 * Math.exp(-t / decay)));
    }
  };
  const r = rng(301);
  // Subtracting most of the previous sample thins out the low end. a is the unfiltered source, and
  // the one result is reused for every hat hit.
  const hat = noise(Math.round(0.05 * RATE), 302).map((v, i, a) => (i ? v - a[i - 1] * 0.9 : v));
  for (let b = 0; b < bars; b++) {
    const t0 = b * 8 * STEP;
    // lead
    const row = MELODY[b];
    for (let k = 0; k < 8; k++) {
      const m = row[k];
      // Hold marks are skipped because the note before them has already counted them into its
      // length.
      if (m === H || m === R) continue;
      let len = 1;
      // Stops at the bar's end, so a note cannot be held into the next row. In the first row, 84
      // followed by one H gets len 2.
      while (k + len < 8 && row[k + len] === H) len++;
      note(t0 + k * STEP, len * STEP * 0.92, midi(m), 0.16, 'pulse', 0.3);
    }
    // arpeggio in sixteenths
    const ch = CH[CHORDS[b]];
    for (let k = 0; k < 16; k++) note(t0 + (k * STEP) / 2, STEP * 0.4, midi(ch[[0, 1, 2, 1][k % 4]] + 12), 0.045, 'pulse8', 0.08);
    // bass: root and octave in eighths
    const root = ch[0] - 24 + (ch[0] < 57 ? 12 : 0);
    // Roots below 57 drop one octave instead of two, keeping the bass between 33 and 43: C goes
    // from 60 to 36, F from 53 to 41.
    for (let k = 0; k < 8; k++) note(t0 + k * STEP, STEP * 0.8, midi(root + (k % 2 ? 12 : 0)), 0.2, 'tri', 0.2);
    // drums
    for (let k = 0; k < 8; k++) {
      const s0 = Math.round((t0 + k * STEP) * RATE);
      // Kick on steps 0 and 4, snare on 2 and 6, hat on every step with a shorter decay on the odd
      // ones.
      if (k % 4 === 0) {
        let ph = 0;
        for (let i = 0; i < 0.16 * RATE; i++) {
          const t = i / RATE;
          ph += (TAU * (150 * Math.exp(-t * 30) + 45)) / RATE;
          add(s0 + i, 0.5 * Math.sin(ph) * Math.exp(-t / 0.06));
        }
      }
      if (k % 4 === 2)
        for (let i = 0; i < 0.14 * RATE; i++) {
          const t = i / RATE;
          add(s0 + i, 0.22 * (r() * 2 - 1) * Math.exp(-t / 0.045));
        }
      for (let i = 0; i < hat.length; i++) add(s0 + i, 0.07 * hat[i] * Math.exp(-(i / RATE) / (k % 2 ? 0.012 : 0.02)));
    }
  }
  // gentle saturation keeps peaks round, then normalise
  let m = 0;
  for (let i = 0; i < total; i++) {
    out[i] = Math.tanh(out[i] * 1.2);
    m = Math.max(m, Math.abs(out[i]));
  }
  // Scaling follows the tanh so the final peak is 0.8. finish() is not used here, as its fades
  // would leave a dip at the loop point.
  for (let i = 0; i < total; i++) out[i] *= 0.8 / m;
  return out;
}

/** encode the music to target; needs `lame` on the PATH, otherwise keeps the old file */
export function writeBgm(target) {
  const probe = spawnSync('lame', ['--version'], { encoding: 'utf8' });
  // error is set when the program cannot be started at all; a non-zero status means it ran and
  // failed. Either way target is left untouched and the caller gets false.
  if (probe.error || probe.status !== 0) {
    console.warn(`audio: \`lame\` not found; keeping the committed ${path.basename(target)} (install the "lame" package to regenerate it)`);
    return false;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bgm-'));
  try {
    const src = path.join(dir, 'bgm.wav');
    fs.writeFileSync(src, wav(music()));
    const res = spawnSync('lame', ['--quiet', '-m', 'm', '-b', '80', '-q', '2', '--noreplaygain', src, target], { encoding: 'utf8' });
    // status is null when the process was killed by a signal, so this comparison catches that too.
    if (res.status !== 0) throw new Error(`lame failed: ${res.stderr || res.status}`);
    return true;
  } finally {
    // Runs after both the return and a throw, so the temporary WAV never outlives the call.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
