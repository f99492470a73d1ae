import fs from 'node:fs'

/* MP4 and MOV files: the top-level boxes checked, the metadata boxes blanked in place. */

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

/**
 * Blanks every metadata box of an MP4/MOV file in place: its type becomes "free" and its bytes
 * zeros. Sizes stay as they are, so the chunk offsets of the media still point at their samples
 * and nothing has to be re-encoded or moved (and no external tool is needed).
 */
export async function blankIsoMetadata(file: string, size: number): Promise<void> {
  const fh = await fs.promises.open(file, 'r+')
  const zeros = Buffer.alloc(64 * 1024)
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
      if (METADATA_BOXES.has(type)) {
        await fh.write(Buffer.from('free', 'latin1'), 0, 4, pos + 4)
        for (let at = pos + headerSize; at < pos + boxSize; at += zeros.length) {
          await fh.write(zeros, 0, Math.min(zeros.length, pos + boxSize - at), at)
        }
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
