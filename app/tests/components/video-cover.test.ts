/*
 * Checks how a video gets its cover: first the choice among sampled frames as a pure function,
 * then the strip of frames on the publishing form. The form tests replace the two methods that
 * take pictures from the video, so no decoding is needed, and let a counting answer stand for the
 * upload address. Since a cover is uploaded before its video and the video names it by id, the
 * numbers in the resulting addresses tell which cover was used.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, mountPage, ok, requestsTo, signIn, type MountedPage } from '../harness'
import { chooseCoverFrame, videoCovers } from '@/components/uploaders/VideoUploader.vue'

describe('the cover frame', () => {
  // Each row holds the looks of the frames in order and the index expected. Order matters: in the
  // third row 60/20 wins over the livelier 200/60 because it comes first. Spread decides only when
  // no frame is good enough, as in the last row, where 6 beats 1 and 2.
  it.each([
    [
      'a black opening is passed over',
      [
        { mean: 2, spread: 1 },
        { mean: 120, spread: 40 },
        { mean: 90, spread: 30 },
      ],
      1,
    ],
    [
      'a flat grey card is passed over',
      [
        { mean: 128, spread: 2 },
        { mean: 80, spread: 25 },
      ],
      1,
    ],
    [
      'the first frame with content wins',
      [
        { mean: 60, spread: 20 },
        { mean: 200, spread: 60 },
      ],
      0,
    ],
    [
      'all dark: the liveliest',
      [
        { mean: 3, spread: 1 },
        { mean: 12, spread: 6 },
        { mean: 8, spread: 2 },
      ],
      1,
    ],
  ])('%s', (_, looks, chosen) => {
    expect(chooseCoverFrame(looks)).toBe(chosen)
  })
})

describe('choosing another frame as the cover', () => {
  const frames = ['first', 'second', 'third'].map((s) => new Blob([s], { type: 'image/jpeg' }))

  beforeEach(async () => {
    await signIn({ id: 7, token: 'tok-7' })
    answer(api.cargoTypes, ok([]))
    // One counter numbers pictures and videos alike, so ids follow the order of uploads. The first
    // pick uses 1 for the cover and 2 for the video; choosing another frame uses 3 and 4.
    let n = 0
    answer('UPLOAD_IMAGE_URL', (req) => {
      n += 1
      // A cover_id marks the request as a video; its answer repeats that id in the cover's
      // address.
      return req.fields.cover_id
        ? ok({ id: n, url: `/upload/v${n}.mp4`, cover_url: `/upload/c${req.fields.cover_id}.jpg` })
        : ok({ id: n, url: `/upload/c${n}.jpg` })
    })
    // The automatic cover is the same blob as the first frame of the strip, which is why that
    // frame is marked at the start.
    vi.spyOn(videoCovers, 'coverOf').mockResolvedValue(frames[0]!)
    vi.spyOn(videoCovers, 'framesOf').mockReturnValue(frames)
  })

  async function pickVideo(m: MountedPage) {
    const input = m.page().find('.video-uploader__input')
    const clip = new File(
      [new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d])],
      'clip.mp4',
      {
        type: 'video/mp4',
      },
    )
    Object.defineProperty(input.element, 'files', { value: [clip], configurable: true })
    await input.trigger('change')
    await m.flush()
  }

  it('offers the frames taken; a tap sends that frame and the video with it, and shows the new cover', async () => {
    const m = await mountPage('pages/liebiao/fabuchanpin/fabuchanpin', { type: '1' })
    await pickVideo(m)
    expect(m.page().find('.video-uploader__cover').attributes('src')).toBe('/upload/c1.jpg')
    // Looked up anew on each call, because the strip changes after a tap and after the deletion.
    const strip = () => m.page().findAll('.video-uploader__frame')
    expect(strip()).toHaveLength(3)
    expect(strip()[0]!.classes()).toContain('video-uploader__frame--on')

    await strip()[2]!.trigger('click')
    await m.flush()
    const sent = requestsTo('UPLOAD_IMAGE_URL').map((r) => r.fields)
    // Two uploads from the pick and two from the tap. The video is sent again because its link to
    // a cover travels with it.
    expect(sent).toHaveLength(4)
    expect(sent[2]!.file).toMatchObject({ size: frames[2]!.size, type: 'image/jpeg' })
    // The new cover was upload number 3, so the video that follows must name "3".
    expect(sent[3]).toMatchObject({ cover_id: '3', file: { name: 'clip.mp4' } })
    expect(m.page().find('.video-uploader__cover').attributes('src')).toBe('/upload/c3.jpg')
    expect(strip()[2]!.classes()).toContain('video-uploader__frame--on')

    // the chosen frame again sends nothing
    await strip()[2]!.trigger('click')
    await m.flush()
    expect(requestsTo('UPLOAD_IMAGE_URL')).toHaveLength(4)

    // Deleting the video takes its frames away too, so none can be tapped for a video that is
    // gone.
    await m.page().find('.video-uploader .upload-tile__delete').trigger('click')
    await m.flush()
    expect(strip()).toHaveLength(0)
  })
})
