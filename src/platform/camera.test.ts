/*
 * Checks the camera code's two pure helpers, the option mapping and the size calculation, without
 * opening a camera or drawing on a canvas.
 */
import { describe, expect, it } from 'vitest'
import { CameraResultType, CameraSource } from '@capacitor/camera'
import { fitWithin, nativePhotoOptions } from './camera'

describe('camera', () => {
  it('asks the phone for a small JPEG as base64 from the camera, unedited and not saved', () => {
    expect(
      nativePhotoOptions({
        quality: 50,
        targetWidth: 100,
        targetHeight: 100,
        source: 'camera',
        allowEdit: false,
        correctOrientation: true,
        saveToGallery: false,
      }, { CameraResultType, CameraSource }),
    ).toEqual({
      quality: 50,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      allowEditing: false,
      correctOrientation: true,
      saveToGallery: false,
      width: 100,
      height: 100,
    })
  })

  // In a 100 by 100 box, 4000x3000 scales by min(1, 0.025, 0.033) = 0.025 to 100x75. The 80x60
  // picture keeps its size because the scale stops at 1, and a zero side gives an empty size.
  it.each([
    [4000, 3000, { width: 100, height: 75 }],
    [3000, 4000, { width: 75, height: 100 }],
    [80, 60, { width: 80, height: 60 }],
    [0, 60, { width: 0, height: 0 }],
  ])('a %ix%i picture is drawn at %o in the browser', (w, h, size) => {
    expect(fitWithin(w, h, 100, 100)).toEqual(size)
  })
})
