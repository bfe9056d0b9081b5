/*
 * Gets a picture as bare base64 JPEG text, by one of two paths chosen when the camera is created.
 * The native path hands the mapped options to the Capacitor plugin, which does the resizing. The
 * browser path has a file picked, draws it scaled on a canvas and encodes that. Both reject when
 * no picture results.
 */
import type { ImageOptions } from '@capacitor/camera'
import type { Camera, CameraOptions, Log } from './types'
import { isNative } from './native'

type CameraPlugin = typeof import('@capacitor/camera')

/**
 * The plugin's enums come in as an argument, so this module needs only its types until a photo is
 * asked for.
 */
export function nativePhotoOptions(o: CameraOptions, { CameraResultType, CameraSource }: Pick<CameraPlugin, 'CameraResultType' | 'CameraSource'>): ImageOptions {
  return {
    quality: o.quality,
    resultType: CameraResultType.Base64,
    source: o.source === 'library' ? CameraSource.Photos : CameraSource.Camera,
    allowEditing: o.allowEdit,
    correctOrientation: o.correctOrientation,
    saveToGallery: o.saveToGallery,
    width: o.targetWidth,
    height: o.targetHeight,
  }
}

/** Size that fits within the target box, keeping the picture's proportions; never enlarges. */
export function fitWithin(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  // Written as a negation so that NaN sizes end here too.
  if (!(w > 0 && h > 0)) return { width: 0, height: 0 }
  // A box side of 0 or less sets no limit: 4000x3000 in 100x0 still scales by 0.025.
  const scale = Math.min(1, maxW > 0 ? maxW / w : 1, maxH > 0 ? maxH / h : 1)
  // Thin pictures keep at least one pixel: 4000x10 at 0.025 gives a height of 0.25, which would
  // round to 0.
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) }
}

function pickFile(o: CameraOptions, doc: Document): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (o.source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done()
      if (file) resolve(file)
      else reject(new Error('cancelled'))
    })
    // Closing the picker without a choice fires no change event, so without this the promise would
    // stay pending.
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('cancelled'))
    })
    doc.body.appendChild(input)
    input.click()
  })
}

async function toJpegBase64(file: File, o: CameraOptions, doc: Document): Promise<string> {
  const url = URL.createObjectURL(file)
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const i = new Image()
      i.onload = () => resolve(i)
      i.onerror = () => reject(new Error('the picture could not be read'))
      i.src = url
    })
    const { width, height } = fitWithin(img.naturalWidth, img.naturalHeight, o.targetWidth, o.targetHeight)
    const canvas = doc.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no canvas here')
    ctx.drawImage(img, 0, 0, width, height)
    // Quality runs from 0 to 100 in the options but from 0 to 1 here, so 50 becomes 0.5.
    const dataUrl = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, o.quality / 100)))
    const comma = dataUrl.indexOf(',')
    // A canvas falls back to PNG when it cannot encode the type, and gives "data:," when a side is
    // 0.
    if (!dataUrl.startsWith('data:image/jpeg') || comma < 0) throw new Error('no JPEG from the canvas')
    return dataUrl.slice(comma + 1)
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** Takes a photo and gives it as JPEG base64 text; rejects when the driver cancels or it fails. */
export function createCamera(log: Log, native = isNative(), doc: Document = document): Camera {
  if (native) {
    return {
      async getPicture(o) {
        // the plugin is only needed by registration's photos, not at start-up
        const plugin = await import('@capacitor/camera')
        const photo = await plugin.Camera.getPhoto(nativePhotoOptions(o, plugin))
        if (!photo.base64String) throw new Error('the camera gave no picture')
        return photo.base64String
      },
    }
  }
  return {
    async getPicture(o) {
      try {
        return await toJpegBase64(await pickFile(o, doc), o, doc)
      } catch (e) {
        log.info('no picture taken', e)
        // Rethrown so that the caller still learns of a cancel.
        throw e
      }
    },
  }
}
