import type { ApiPlugin } from '../../context'
import { dispatchFor } from '../../dispatch'

/** A stream that fell this far behind is closed: the page connects again and starts from a fresh picture. */
const BEHIND_BYTES = 4 * 1024 * 1024
const BEAT_MS = 20_000
/** drivers in one slice of the whole picture */
const SLICE = 2000

/**
 * The live map under /console/api/live: a server-sent event stream that opens with the whole
 * picture (drivers with a position, orders waiting, counts) and then carries what changed as it
 * happens. The page draws it with the map key of /settings.json and the places of /dispatch/places.
 */
export const liveRoutes: ApiPlugin = (app, ctx) => {
  const { live } = dispatchFor(ctx)
  const streams = new Set<() => void>()

  app.get('/live', (req, reply) => {
    const reads = live.reads
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    })
    let open = true
    const end = () => {
      if (!open) return
      open = false
      unwatch()
      clearInterval(beat)
      streams.delete(end)
      res.end()
    }
    const send = (event: string, data: unknown) => {
      if (!open) return
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
      if (res.writableLength > BEHIND_BYTES) end()
    }
    const unwatch = live.watch((batch) => send('news', { now: ctx.now(), ...batch }))
    const beat = setInterval(() => open && res.write(': beat\n\n'), BEAT_MS)
    beat.unref?.()
    streams.add(end)
    req.raw.on('close', end)
    // the whole picture in slices, a turn of the event loop apart, so that a city's drivers hold nobody up
    const slice = (afterId: number) => {
      if (!open) return
      try {
        // who is on a trip is read again for each slice: news sent between slices is never undone by one
        const drivers = reads.driversAfter(afterId, SLICE, reads.onTrip())
        if (afterId === 0) send('snapshot', { now: ctx.now(), drivers, orders: reads.waiting(), counts: reads.counts() })
        else if (drivers.length > 0) send('news', { now: ctx.now(), drivers, orders: [], counts: reads.counts() })
        if (drivers.length === SLICE) setImmediate(() => slice(drivers[drivers.length - 1].id))
      } catch (e) {
        req.log.error({ err: e }, 'live map picture failed')
        end()
      }
    }
    slice(0)
  })

  // streams do not end by themselves: the server ends them when it closes
  app.addHook('preClose', (done) => {
    for (const end of [...streams]) end()
    done()
  })
}
