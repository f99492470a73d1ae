/*
 * Checks a received video's container by its type, refuses a broken one, and only then blanks
 * metadata within the same temporary file.
 */
import { Refusal } from '../../lib/envelope.ts'
import { blankIsoMetadata, checkIsoMedia } from './iso-media.ts'
import type { Prepared, Received } from './receiving.ts'
import { findWebmMetadata, voidWebmElements } from './webm.ts'

/** A video (MP4/MOV/WebM) keeps its media but loses its metadata once the container checks out. */
export async function prepareVideo(got: Received): Promise<Prepared> {
  if (got.type.ext === 'webm') {
    const metadata = await findWebmMetadata(got.file, got.bytes)
    // Only null means a broken structure; an empty list is truthy and passes, with nothing to
    // blank.
    if (!metadata) throw new Refusal('视频文件不完整或已损坏')
    await voidWebmElements(got.file, metadata)
  } else {
    if (!(await checkIsoMedia(got.file, got.bytes))) throw new Refusal('视频文件不完整或已损坏')
    await blankIsoMetadata(got.file, got.bytes)
  }
  // WebM blanking keeps the file's length, so the received byte count still holds; dimensions stay
  // 0 because nothing here measures them.
  return { type: got.type, file: got.file, bytes: got.bytes, width: 0, height: 0 }
}
