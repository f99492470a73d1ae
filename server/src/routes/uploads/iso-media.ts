import fs from 'node:fs'

/* MP4 and MOV files: the top-level boxes checked, the metadata boxes and the non-picture, non-sound tracks blanked in place. */

/**
 * Walks the top-level boxes of an MP4/MOV file: they must fill the file exactly and include the
 * movie header, which a cut-off or disguised file does not.
 */
export async function checkIsoMedia(file: string, size: number): Promise<boolean> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const header = Buffer.alloc(16)
    let pos = 0
    let movie = false
    let boxes = 0
    while (pos < size) {
      if (++boxes > 10_000) return false
      const { bytesRead } = await fh.read(header, 0, 16, pos)
      if (bytesRead < 8) return false
      let boxSize = header.readUInt32BE(0)
      const boxType = header.toString('latin1', 4, 8)
      if (!/^[\x20-\x7e]{4}$/.test(boxType)) return false
      if (boxSize === 1) {
        if (bytesRead < 16) return false
        boxSize = Number(header.readBigUInt64BE(8))
      } else if (boxSize === 0) {
        boxSize = size - pos
      }
      if (boxSize < 8 || pos + boxSize > size) return false
      if (boxType === 'moov') movie = true
      pos += boxSize
    }
    return movie
  } finally {
    await fh.close()
  }
}

/** Boxes that hold what a phone writes about a recording: location (©xyz), title, comments, device, XMP. */
const METADATA_BOXES = new Set(['udta', 'meta', 'uuid', 'XMP_'])
/** Boxes whose children may hold them. */
const CONTAINER_BOXES = new Set(['moov', 'trak', 'mdia', 'minf'])

/** Tracks a video keeps: pictures and sound. Subtitle, text, timed-metadata and data tracks (where action cameras and drones write GPS) go. */
const KEPT_TRACKS = new Set(['vide', 'soun'])
/** A track's box is read whole to find its samples; one bigger than this is not a phone's. */
const MAX_TRACK_BOX = 64 * 1024 * 1024

/** The child boxes of an in-memory box body: [type, start of body, end]. */
function* children(buf: Buffer, start: number, end: number): Generator<[string, number, number]> {
  let pos = start
  while (pos + 8 <= end) {
    let size = buf.readUInt32BE(pos)
    let head = 8
    if (size === 1 && pos + 16 <= end) {
      size = Number(buf.readBigUInt64BE(pos + 8))
      head = 16
    } else if (size === 0) size = end - pos
    if (size < head || pos + size > end) return
    yield [buf.toString('latin1', pos + 4, pos + 8), pos + head, pos + size]
    pos += size
  }
}

function child(buf: Buffer, start: number, end: number, path: string[]): [number, number] | null {
  let range: [number, number] = [start, end]
  for (const type of path) {
    const found = [...children(buf, range[0], range[1])].find(([t]) => t === type)
    if (!found) return null
    range = [found[1], found[2]]
  }
  return range
}

/** The handler of a track box body ("vide", "soun", "text", "sbtl", "meta" …), or "" when unreadable. */
function handlerOf(trak: Buffer): string {
  const hdlr = child(trak, 0, trak.length, ['mdia', 'hdlr'])
  // full box: version and flags, pre_defined, then the handler type
  return hdlr && hdlr[1] - hdlr[0] >= 12 ? trak.toString('latin1', hdlr[0] + 8, hdlr[0] + 12) : ''
}

/** Where a track's samples lie in the file: [offset, length] per chunk, from its sample tables. */
function sampleRanges(trak: Buffer): Array<[number, number]> {
  const stbl = child(trak, 0, trak.length, ['mdia', 'minf', 'stbl'])
  if (!stbl) return []
  const box = (type: string) => [...children(trak, stbl[0], stbl[1])].find(([t]) => t === type)
  const stsz = box('stsz')
  const stsc = box('stsc')
  const narrow = box('stco')
  const offsets = narrow ?? box('co64')
  if (!stsz || !stsc || !offsets) return []
  const wide = !narrow
  const chunkCount = trak.readUInt32BE(offsets[1] + 4)
  const chunkOffset = (i: number) =>
    wide ? Number(trak.readBigUInt64BE(offsets[1] + 8 + i * 8)) : trak.readUInt32BE(offsets[1] + 8 + i * 4)
  const uniform = trak.readUInt32BE(stsz[1] + 4)
  const sampleCount = trak.readUInt32BE(stsz[1] + 8)
  const sampleSize = (i: number) => (uniform ? uniform : trak.readUInt32BE(stsz[1] + 12 + i * 4))
  const runs = trak.readUInt32BE(stsc[1] + 4)
  const perChunk = (chunk: number) => {
    // stsc runs: first chunk (from 1) and samples per chunk, until the next run
    let n = 0
    for (let r = 0; r < runs && trak.readUInt32BE(stsc[1] + 8 + r * 12) <= chunk + 1; r++)
      n = trak.readUInt32BE(stsc[1] + 12 + r * 12)
    return n
  }
  const ranges: Array<[number, number]> = []
  let sample = 0
  for (let c = 0; c < chunkCount && sample < sampleCount; c++) {
    let length = 0
    for (let k = perChunk(c); k > 0 && sample < sampleCount; k--) length += sampleSize(sample++)
    ranges.push([chunkOffset(c), length])
  }
  return ranges
}

/**
 * Blanks every metadata box of an MP4/MOV file in place: its type becomes "free" and its bytes
 * zeros. Sizes stay as they are, so the chunk offsets of the media still point at their samples
 * and nothing has to be re-encoded or moved (and no external tool is needed). A track that is
 * neither picture nor sound is blanked the same way, and so are its samples in the media data.
 */
export async function blankIsoMetadata(file: string, size: number): Promise<void> {
  const fh = await fs.promises.open(file, 'r+')
  const zeros = Buffer.alloc(64 * 1024)
  const blank = async (from: number, to: number) => {
    for (let at = Math.max(0, from); at < Math.min(to, size); at += zeros.length)
      await fh.write(zeros, 0, Math.min(zeros.length, Math.min(to, size) - at), at)
  }
  const walk = async (start: number, end: number, depth: number): Promise<void> => {
    const header = Buffer.alloc(16)
    let pos = start
    while (pos + 8 <= end) {
      const { bytesRead } = await fh.read(header, 0, 16, pos)
      if (bytesRead < 8) return
      let boxSize = header.readUInt32BE(0)
      let headerSize = 8
      if (boxSize === 1 && bytesRead === 16) {
        boxSize = Number(header.readBigUInt64BE(8))
        headerSize = 16
      } else if (boxSize === 0) boxSize = end - pos
      if (boxSize < headerSize || pos + boxSize > end) return
      const type = header.toString('latin1', 4, 8)
      let drop = METADATA_BOXES.has(type)
      if (type === 'trak' && boxSize <= MAX_TRACK_BOX) {
        const trak = Buffer.alloc(boxSize - headerSize)
        await fh.read(trak, 0, trak.length, pos + headerSize)
        if (!KEPT_TRACKS.has(handlerOf(trak))) {
          drop = true
          let ranges: Array<[number, number]> = []
          try {
            ranges = sampleRanges(trak)
          } catch {
            // a table that runs past its box: the track still goes, its samples cannot be found
          }
          for (const [offset, length] of ranges) await blank(offset, offset + length)
        }
      }
      if (drop) {
        await fh.write(Buffer.from('free', 'latin1'), 0, 4, pos + 4)
        await blank(pos + headerSize, pos + boxSize)
      } else if (CONTAINER_BOXES.has(type) && depth < 8) {
        await walk(pos + headerSize, pos + boxSize, depth + 1)
      }
      pos += boxSize
    }
  }
  try {
    await walk(0, size, 0)
  } finally {
    await fh.close()
  }
}
