// Generated media of the demo community: avatars (initials on a colour), album photos,
// the home banner, payment QR pictures and the notification sounds. All deterministic.

const PALETTE = ['#e57373', '#f06292', '#ba68c8', '#9575cd', '#7986cb', '#64b5f6', '#4fc3f7', '#4dd0e1', '#4db6ac', '#81c784', '#aed581', '#ffb74d', '#ff8a65', '#a1887f', '#90a4ae']

/** A small deterministic hash of a text (FNV-1a). */
export function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** Avatar: the first character of the name, white on a colour chosen by the name. */
export function avatarSvg(name: string, gender: string): string {
  const colour = PALETTE[hashText(name) % PALETTE.length]
  const initial = escapeXml([...name][0]?.toUpperCase() ?? '?')
  const ring = gender === 'F' ? '#ff4f8b' : gender === 'C' ? '#8e5cf6' : '#2f80ed'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="280" height="280" viewBox="0 0 280 280">
<rect width="280" height="280" fill="${colour}"/>
<circle cx="140" cy="140" r="132" fill="none" stroke="${ring}" stroke-width="8" opacity="0.5"/>
<text x="140" y="140" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="130" font-weight="bold" fill="#fff">${initial}</text>
</svg>`
}

/** Album photo: a landscape drawn from the seed (sky, sun, two mountain ranges). */
export function photoSvg(seed: number): string {
  const h = (n: number) => hashText(String(seed) + ':' + n)
  const hue = h(1) % 360
  const sky1 = `hsl(${hue},70%,${55 + (h(2) % 20)}%)`
  const sky2 = `hsl(${(hue + 40) % 360},60%,${80 + (h(3) % 10)}%)`
  const sunX = 80 + (h(4) % 440)
  const sunY = 60 + (h(5) % 120)
  const ridge = (base: number, k: number) => {
    const pts = ['0,450']
    for (let x = 0; x <= 600; x += 60) pts.push(`${x},${base - (h(k + x) % 110)}`)
    pts.push('600,450')
    return pts.join(' ')
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450" viewBox="0 0 600 450">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky1}"/><stop offset="1" stop-color="${sky2}"/></linearGradient></defs>
<rect width="600" height="450" fill="url(#s)"/>
<circle cx="${sunX}" cy="${sunY}" r="${30 + (h(6) % 30)}" fill="#fff6c9" opacity="0.9"/>
<polygon points="${ridge(330, 100)}" fill="hsl(${(hue + 180) % 360},35%,40%)" opacity="0.85"/>
<polygon points="${ridge(400, 200)}" fill="hsl(${(hue + 200) % 360},40%,25%)"/>
<text x="585" y="440" text-anchor="end" font-family="sans-serif" font-size="14" fill="#fff" opacity="0.7">Velmora #${seed}</text>
</svg>`
}

export function bannerSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#169d5f"/><stop offset="1" stop-color="#0b5d8f"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#b)"/>
<text x="375" y="140" text-anchor="middle" font-family="sans-serif" font-size="72" font-weight="bold" fill="#fff">Velmora</text>
<text x="375" y="200" text-anchor="middle" font-family="sans-serif" font-size="30" fill="#e6fff3">真诚交友 · 从这里开始</text>
</svg>`
}

/** A picture that looks like a QR code; a demo stand-in for the real payment codes. */
export function qrSvg(name: string): string {
  const cells: string[] = []
  const n = 25
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const finder = (x < 7 && y < 7) || (x >= n - 7 && y < 7) || (x < 7 && y >= n - 7)
      if (finder) continue
      if (hashText(`${name}:${x}:${y}`) % 2 === 0) cells.push(`<rect x="${x * 10}" y="${y * 10}" width="10" height="10"/>`)
    }
  }
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="70" height="70"/><rect x="${x + 10}" y="${y + 10}" width="50" height="50" fill="#fff"/><rect x="${x + 20}" y="${y + 20}" width="30" height="30"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="280" height="310" viewBox="-15 -15 280 310">
<rect x="-15" y="-15" width="280" height="310" fill="#fff"/>
<g fill="#111">${cells.join('')}${finder(0, 0)}${finder(180, 0)}${finder(0, 180)}</g>
<text x="125" y="285" text-anchor="middle" font-family="sans-serif" font-size="16" fill="#666">${escapeXml(name)} · 演示收款码</text>
</svg>`
}

// ---------- notification sounds ----------
// MPEG-1 Layer III, 44.1 kHz, mono, 128 kbit/s, written bit by bit without an encoder: each
// granule carries one spectral line (all others zero), so a run of granules is a sine tone at
// (line + 0.5) x 38.28 Hz. Lines 8 and 9 of a subband (26, 44, 62, ...) are clear of the alias
// butterflies; the signs +, +, -, - repeating follow the phase a steady sine takes from one
// granule to the next. Checked by decoding in Chromium (decodeAudioData): one clean peak.

const MP3_FRAME_BYTES = 417 // floor(144 * 128000 / 44100), no padding
const MP3_HEADER = [0xff, 0xfb, 0x90, 0xc4] // MPEG-1, Layer III, no CRC, 128 kbit/s, 44.1 kHz, mono
const GRANULE_SECONDS = 576 / 44100

export interface ToneNote {
  /** Spectral line 0-575; even lines 8 or 9 into a subband (26, 44, 62, ...) sound cleanest. */
  line: number
  seconds: number
}

class BitWriter {
  readonly bits: number[] = []
  put(value: number, count: number) {
    for (let i = count - 1; i >= 0; i--) this.bits.push((value >> i) & 1)
  }
}

/** A short tone sequence as MP3 bytes; `gain` 210 is full scale, every 4 below halves it. */
export function toneMp3(notes: ToneNote[], gain = 200): Buffer {
  const granules: { line: number; gain: number; sign: number }[] = []
  for (const note of notes) {
    const n = Math.max(1, Math.round(note.seconds / GRANULE_SECONDS))
    for (let i = 0; i < n; i++) {
      const edge = Math.min(i, n - 1 - i) // fade in and out over a few granules
      granules.push({ line: note.line, gain: gain - Math.max(0, 12 - edge * 3), sign: (i >> 1) & 1 })
    }
  }
  if (granules.length % 2) granules.push({ line: -1, gain: 0, sign: 0 })
  const frames = granules.length / 2
  const out = Buffer.alloc(MP3_FRAME_BYTES * frames)
  for (let f = 0; f < frames; f++) {
    const pair = granules.slice(f * 2, f * 2 + 2)
    const main = pair.map((g) => {
      const w = new BitWriter()
      if (g.line < 0) return w
      // Table 1: (0,0) "1", (1,0) "01", (0,1) "001"; a sign bit after a non-zero value.
      for (let p = 0; p < g.line >> 1; p++) w.put(1, 1)
      if (g.line & 1) w.put(0b001, 3)
      else w.put(0b01, 2)
      w.put(g.sign, 1)
      return w
    })
    const side = new BitWriter()
    side.put(0, 9) // main_data_begin
    side.put(0, 5) // private bits
    side.put(0, 4) // scfsi
    pair.forEach((g, i) => {
      side.put(main[i].bits.length, 12) // part2_3_length (no scale factor bits)
      side.put(g.line < 0 ? 0 : (g.line >> 1) + 1, 9) // big_values
      side.put(g.line < 0 ? 0 : g.gain, 8) // global_gain
      side.put(0, 4) // scalefac_compress: no scale factors
      side.put(0, 1) // long blocks
      for (let r = 0; r < 3; r++) side.put(1, 5) // Huffman table 1 in all three regions
      side.put(7, 4) // region0_count
      side.put(7, 3) // region1_count
      side.put(0, 3) // preflag, scalefac_scale, count1table_select
    })
    const bits = [...side.bits, ...main[0].bits, ...main[1].bits]
    const at = f * MP3_FRAME_BYTES
    out.set(MP3_HEADER, at)
    for (let i = 0; i < bits.length; i++) if (bits[i]) out[at + 4 + (i >> 3)] |= 0x80 >> (i & 7)
  }
  return out
}

/** The two sounds: "notice" (a falling two-note chime) and "current" (a short blip). */
export const SOUNDS: Record<string, () => Buffer> = {
  notice: () => toneMp3([{ line: 44, seconds: 0.14 }, { line: 26, seconds: 0.26 }]),
  current: () => toneMp3([{ line: 44, seconds: 0.16 }]),
}

/** A short silent MP3 (frames whose side information and main data are all zero). */
export function silentMp3(seconds = 0.5): Buffer {
  const frames = Math.max(1, Math.ceil((seconds * 44100) / 1152))
  const out = Buffer.alloc(MP3_FRAME_BYTES * frames)
  for (let i = 0; i < frames; i++) out.set(MP3_HEADER, i * MP3_FRAME_BYTES)
  return out
}
