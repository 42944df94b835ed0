// Reading a target's QR code with the camera: the browser's own BarcodeDetector where it has one,
// else the WebAssembly reader, its file served with the app's own (nothing fetched from another host).
// No camera, or the camera refused: the page says so and the code is typed.

export interface Detected {
  rawValue: string
}

export interface Detector {
  detect(source: HTMLVideoElement | ImageBitmapSource): Promise<Detected[]>
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats?: () => Promise<string[]>
}

/** the browser's detector when it reads QR codes, else the app's WebAssembly one */
export async function qrDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (native) {
    try {
      const formats = (await native.getSupportedFormats?.()) ?? ['qr_code']
      if (formats.includes('qr_code')) return new native({ formats: ['qr_code'] })
    } catch {
      // a detector that cannot say what it reads: the app's own
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  // the reader's default address is a public CDN: the file is the build's own instead
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path) },
    fireImmediately: false,
  })
  return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as Detector
}

export interface ScanDeps {
  /** default: the rear camera through getUserMedia */
  camera?: () => Promise<MediaStream>
  detector?: () => Promise<Detector>
  /** how often a frame is read */
  everyMs?: number
}

export type ScanOutcome = { code: string } | { fault: 'camera' | 'reader' }

/**
 * Shows the camera in `video` and reads frames until one holds a text `accept` takes, or `stop` is
 * called. Resolves with that text, or with why it could not read.
 */
export function scanInto(video: HTMLVideoElement, accept: (text: string) => string | undefined, deps: ScanDeps = {}) {
  let stopped = false
  let stream: MediaStream | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    stopped = true
    if (timer !== undefined) clearTimeout(timer)
    for (const track of stream?.getTracks() ?? []) track.stop()
    video.srcObject = null
  }
  const camera = deps.camera ?? (() => navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }))
  const done = (async (): Promise<ScanOutcome | undefined> => {
    try {
      if (!navigator.mediaDevices?.getUserMedia && !deps.camera) return { fault: 'camera' }
      stream = await camera()
    } catch {
      return { fault: 'camera' }
    }
    if (stopped) {
      stop()
      return undefined
    }
    video.srcObject = stream
    video.setAttribute('playsinline', '')
    video.muted = true
    try {
      await video.play()
    } catch {
      // a video that does not play yet still gives frames once it does
    }
    let detector: Detector
    try {
      detector = await (deps.detector ?? qrDetector)()
    } catch {
      stop()
      return { fault: 'reader' }
    }
    return new Promise<ScanOutcome | undefined>((resolve) => {
      const look = async () => {
        if (stopped) return resolve(undefined)
        try {
          if (video.readyState >= 2) {
            for (const found of await detector.detect(video)) {
              const code = accept(found.rawValue)
              if (code) {
                stop()
                return resolve({ code })
              }
            }
          }
        } catch {
          // a frame the reader could not take: the next one
        }
        timer = setTimeout(() => void look(), deps.everyMs ?? 200)
      }
      void look()
    })
  })()
  return { done, stop }
}
