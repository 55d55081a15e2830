// A hostile push client for the service benches, in a thread of its own so its work is not the
// service's: sockets that send pings as fast as they can and never read what comes back, each
// opened again as soon as the service drops it. Answers how many sockets it opened in all.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { url, sockets } = workerData
let stopping = false
let opened = 0
const open = new Set()

function flood() {
  const ws = new WebSocket(url)
  open.add(ws)
  ws.on('error', () => {})
  ws.on('open', () => {
    opened++
    ws.pause()
    const burst = () => {
      if (stopping || ws.readyState !== WebSocket.OPEN) return
      for (let n = 0; n < 100; n++) ws.send('{"type":"ping"}')
      setImmediate(burst)
    }
    burst()
  })
  ws.on('close', () => {
    open.delete(ws)
    if (!stopping) setImmediate(flood)
  })
}

for (let i = 0; i < sockets; i++) flood()
parentPort.on('message', () => {
  stopping = true
  for (const ws of open) ws.terminate()
  parentPort.postMessage(opened)
})
