import fs from 'node:fs'

/*
 * WebM (Matroska) metadata, blanked in place: the tags, the attachments and the title become Void
 * elements of exactly their length, so every offset the SeekHead and the Cues hold still points
 * at what it pointed at, and the media is neither moved nor re-encoded.
 */

const EBML = 0x1a45dfa3
const SEGMENT = 0x18538067
const SEEK_HEAD = 0x114d9b74
const SEEK = 0x4dbb
const SEEK_ID = 0x53ab
const INFO = 0x1549a966
const TITLE = 0x7ba9
const CLUSTER = 0x1f43b675
const ATTACHMENTS = 0x1941a469
const TAGS = 0x1254c367
const VOID = 0xec
const CRC32 = 0xbf

/** Elements that end an open-ended Cluster: the Segment's own children, or a new file. */
const TOP_LEVEL = new Set([
  SEEK_HEAD,
  INFO,
  0x1654ae6b,
  CLUSTER,
  0x1c53bb6b,
  ATTACHMENTS,
  0x1043a770,
  TAGS,
  SEGMENT,
  EBML,
])
/** Top-level elements removed whole. */
const REMOVED = new Set([TAGS, ATTACHMENTS])

const MAX_ELEMENTS = 2_000_000

interface Element {
  id: number
  start: number
  dataStart: number
  /** where the element ends by its size; null when its size is unknown */
  end: number | null
}

/** A byte range [start, end) of the file. */
export type Range = [number, number]

class Reader {
  private window = Buffer.alloc(0)
  private windowStart = 0
  elements = 0
  constructor(
    private fh: fs.promises.FileHandle,
    readonly size: number,
  ) {}

  async bytes(pos: number, n: number): Promise<Buffer> {
    if (pos < this.windowStart || pos + n > this.windowStart + this.window.length) {
      const buf = Buffer.alloc(Math.max(n, 64 * 1024))
      const { bytesRead } = await this.fh.read(buf, 0, buf.length, pos)
      this.window = buf.subarray(0, bytesRead)
      this.windowStart = pos
    }
    return this.window.subarray(pos - this.windowStart, pos - this.windowStart + n)
  }

  /** The element header at pos, or null when it is not one or does not fit before limit. */
  async header(pos: number, limit: number): Promise<Element | null> {
    if (++this.elements > MAX_ELEMENTS) return null
    const b = await this.bytes(pos, Math.min(12, limit - pos))
    const idLength = vintLength(b[0])
    if (!idLength || idLength > 4 || b.length < idLength) return null
    const id = b.readUIntBE(0, idLength)
    const sizeLength = vintLength(b[idLength])
    if (!sizeLength || b.length < idLength + sizeLength) return null
    let size = BigInt(b[idLength] & (0xff >> sizeLength))
    let allOnes = size === BigInt(0xff >> sizeLength)
    for (let i = 1; i < sizeLength; i++) {
      size = (size << 8n) | BigInt(b[idLength + i])
      allOnes &&= b[idLength + i] === 0xff
    }
    const dataStart = pos + idLength + sizeLength
    if (allOnes) return { id, start: pos, dataStart, end: null }
    if (size > BigInt(Number.MAX_SAFE_INTEGER)) return null
    return { id, start: pos, dataStart, end: dataStart + Number(size) }
  }
}

/** Length of a variable-size integer from its first byte: 1 to 8, or 0 when invalid. */
function vintLength(first: number | undefined): number {
  if (!first) return 0
  return Math.clz32(first) - 23
}

/**
 * The ranges to blank in a WebM file, or null when its structure does not hold together (a
 * garbled header, an element past its parent, trailing junk). Only a last Cluster may be cut
 * short, as a recording stopped mid-write is: what it lacks is media, never metadata.
 */
export async function findWebmMetadata(file: string, size: number): Promise<Range[] | null> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const r = new Reader(fh, size)
    const blanks: Range[] = []
    const head = await r.header(0, size)
    if (head?.id !== EBML || head.end === null || head.end > size) return null
    let pos = head.end
    let segments = 0
    while (pos < size) {
      const el = await r.header(pos, size)
      if (!el) return null
      if (el.id === VOID && el.end !== null && el.end <= size) {
        pos = el.end
        continue
      }
      if (el.id !== SEGMENT) return null
      const end = Math.min(el.end ?? size, size)
      if (!(await walkSegment(r, el.dataStart, end, blanks))) return null
      segments++
      pos = end
    }
    return segments ? blanks : null
  } finally {
    await fh.close()
  }
}

async function walkSegment(r: Reader, start: number, end: number, blanks: Range[]): Promise<boolean> {
  let pos = start
  while (pos < end) {
    const el = await r.header(pos, end)
    if (!el) return false
    let elEnd: number | null
    if (el.end === null) elEnd = el.id === CLUSTER ? await clusterEnd(r, el.dataStart, end) : null
    else if (el.end > end) elEnd = el.id === CLUSTER && end === r.size ? end : null
    else elEnd = el.end
    if (elEnd === null) return false
    if (REMOVED.has(el.id)) blanks.push([el.start, elEnd])
    else if (el.id === INFO && !(await blankChildren(r, el.dataStart, elEnd, blanks, async (c) => c.id === TITLE)))
      return false
    else if (el.id === SEEK_HEAD && !(await blankChildren(r, el.dataStart, elEnd, blanks, (c) => seeksRemoved(r, c))))
      return false
    pos = elEnd
  }
  return true
}

/** Where a Cluster of unknown size ends: at the first element that cannot be its child. */
async function clusterEnd(r: Reader, start: number, end: number): Promise<number | null> {
  let pos = start
  while (pos < end) {
    const el = await r.header(pos, end)
    if (!el) return null
    if (TOP_LEVEL.has(el.id)) return pos
    if (el.end === null) return null
    if (el.end > end) return end === r.size ? end : null
    pos = el.end
  }
  return pos
}

/**
 * Blanks the children of a master element that `drop` picks; its CRC-32 goes too once anything
 * in it changed, so the element does not fail a check.
 */
async function blankChildren(
  r: Reader,
  start: number,
  end: number,
  blanks: Range[],
  drop: (child: Element & { end: number }) => Promise<boolean>,
): Promise<boolean> {
  const dropped: Range[] = []
  let crc: Range | null = null
  let pos = start
  while (pos < end) {
    const el = await r.header(pos, end)
    if (!el || el.end === null || el.end > end) return false
    const child = { ...el, end: el.end }
    if (el.id === CRC32) crc = [el.start, el.end]
    else if (await drop(child)) dropped.push([el.start, el.end])
    pos = el.end
  }
  if (dropped.length && crc) dropped.push(crc)
  blanks.push(...dropped)
  return true
}

/** A Seek entry pointing at a removed element: left, it would send a reader to a Void. */
async function seeksRemoved(r: Reader, seek: Element & { end: number }): Promise<boolean> {
  if (seek.id !== SEEK) return false
  let pos = seek.dataStart
  while (pos < seek.end) {
    const el = await r.header(pos, seek.end)
    if (!el || el.end === null || el.end > seek.end) return false
    if (el.id === SEEK_ID && el.end - el.dataStart <= 4 && el.end > el.dataStart) {
      const target = (await r.bytes(el.dataStart, el.end - el.dataStart)).readUIntBE(0, el.end - el.dataStart)
      return REMOVED.has(target)
    }
    pos = el.end
  }
  return false
}

/** The header of a Void element `total` bytes long in all: its ID and the shortest size that fits. */
function voidHeader(total: number): Buffer {
  for (let n = 1; n <= 8; n++) {
    const data = total - 1 - n
    if (data < 0) break
    if (BigInt(data) < (1n << BigInt(7 * n)) - 1n) {
      const head = Buffer.alloc(1 + n)
      head[0] = VOID
      let v = BigInt(data) | (1n << BigInt(7 * n))
      for (let i = n; i >= 1; i--, v >>= 8n) head[i] = Number(v & 0xffn)
      return head
    }
  }
  throw new RangeError(`no Void element is ${total} bytes long`)
}

/** Turns each range into a Void element of the same length, its bytes zeroed. */
export async function voidWebmElements(file: string, ranges: Range[]): Promise<void> {
  if (!ranges.length) return
  const fh = await fs.promises.open(file, 'r+')
  const zeros = Buffer.alloc(64 * 1024)
  try {
    for (const [start, end] of ranges) {
      const head = voidHeader(end - start)
      await fh.write(head, 0, head.length, start)
      for (let at = start + head.length; at < end; at += zeros.length) {
        await fh.write(zeros, 0, Math.min(zeros.length, end - at), at)
      }
    }
  } finally {
    await fh.close()
  }
}
