/*
 * Checks the queue picture encodes wait in and the arithmetic that sizes the thread pool around
 * them. Six jobs are held by gates, so the test decides when each ends and sees which starts next.
 */
import { describe, expect, it } from 'vitest'
import { defaultPictureEncodes, threadPoolSize } from '../src/lib/threadpool.mjs'
import { withPixels } from '../src/routes/uploads/pictures.ts'

// Picture encodes take turns for a bounded number of slots, so the thread pool keeps room for file reads.

function gate() {
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

describe('picture encodes', () => {
  it('run no more than the setting at once, in order of arrival, each slot freed when its work ends or fails', async () => {
    let running = 0
    let most = 0
    const started: number[] = []
    const gates = Array.from({ length: 6 }, gate)
    const jobs = gates.map((g, i) =>
      withPixels(1000, 2, async () => {
        started.push(i)
        running++
        most = Math.max(most, running)
        await g.opened
        running--
        if (i === 1) throw new Error('broken picture')
        return i
      }).then(
        () => 'done',
        () => 'failed',
      ),
    )
    // `setImmediate` fires after pending promise callbacks, so by then a freed slot has been
    // handed on.
    const settle = () => new Promise((r) => setImmediate(r))
    await settle()
    expect(started).toEqual([0, 1])
    // Job 1 throws once released; job 2 starting shows that a failure frees its slot too.
    gates[1].open()
    await settle()
    expect(started).toEqual([0, 1, 2])
    for (const g of gates) g.open()
    expect(await Promise.all(jobs)).toEqual(['done', 'failed', 'done', 'done', 'done', 'done'])
    expect(started).toEqual([0, 1, 2, 3, 4, 5])
    expect(most).toBe(2)
  })

  // In these rows the pool is the larger of the cores and 4, plus the encodes: one core gives 4 +
  // 1 = 5, eight give 8 + 4 = 12.
  it.each([
    [1, 1, 5],
    [2, 1, 5],
    [8, 4, 12],
    [64, 4, 68],
  ])('on %i cores: %i encodes in a pool of %i threads', (cores, encodes, pool) => {
    expect(defaultPictureEncodes(cores)).toBe(encodes)
    expect(threadPoolSize(cores, encodes)).toBe(pool)
    expect(threadPoolSize(cores, encodes)).toBeGreaterThan(encodes)
  })
})
