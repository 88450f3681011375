/**
 * @jest-environment ./test/support/server_environment.js
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import exifr from 'exifr'
import jpeg from 'jpeg-js'
import { Platform } from 'react-native'
import { eventually } from '../../test/support/conversations'
import { openChat, startOneToOneChat, storedMessages, tearDownOneToOneChat, type OneToOneChat } from '../../test/support/one_to_one_chat'
import { cameraPhoto, photoPicker } from '../../test/support/phone_pictures'
import { Korvo } from '../config/korvo'
import { FirebaseService } from '../services/firebase_services'
import { locator } from '../locator'
import { MAX_PICTURE_SIDE } from './image_picker'

// A 12-megapixel camera photo with its GPS position, through the app's own picture path: the
// system picker and the phone's decoder and encoder stand in for the device (test/support/phone_pictures.ts).
let chat: OneToOneChat
/**
 * 10 MiB, that is 10,485,760 bytes.
 */
const PICTURE_LIMIT = 10 * 1024 * 1024
const LONDON = { latitude: 51.5014, longitude: -0.1419 }
let photoFile: string

beforeAll(async () => {
  chat = await startOneToOneChat()
  photoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-camera-')), 'IMG_0001.jpg')
  fs.writeFileSync(photoFile, cameraPhoto(4032, 3024, LONDON))
}, 120000)
// Passes a function because `chat` is assigned only when `beforeAll` runs, after this line.
tearDownOneToOneChat(() => chat)

/**
 * Downloads the stored picture and decodes it, so the tests measure what was actually uploaded
 * rather than what the app reports.
 */
async function stored(url: string) {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer())
  const { width, height } = jpeg.decode(bytes, { useTArray: true })
  return { bytes, width, height }
}

describe('a camera photo', () => {
  // Checks the fixture itself: if the photo had no position to begin with, the later checks that
  // it is gone would prove nothing.
  test('the photo is what a camera makes: 4032×3024 with where it was taken', async () => {
    const photo = fs.readFileSync(photoFile)
    expect(await exifr.gps(photo)).toMatchObject({ latitude: expect.closeTo(LONDON.latitude, 3) })
    expect(jpeg.decode(photo, { useTArray: true, maxResolutionInMP: 200 })).toMatchObject({ width: 4032, height: 3024 })
  })

  test('sent in a conversation: it keeps its shape, at most 2048 px, as JPEG under the limit, without its position', async () => {
    const vm = await openChat({ friend: chat.friend })
    photoPicker.next = photoFile
    vm.pickImage('gallery')
    // `pickImage` is not awaited, so the test waits for the preview to open before sending.
    await eventually(() => expect(vm.previewOpen).toBe(true))
    await vm.sendImage()
    const [message] = await storedMessages(chat.bob, chat.friend.roomID!)
    const picture = await stored(String(message!.image))
    // The long side shrinks from 4032 to 2048 and the short one by the same factor: 3024 × 2048 /
    // 4032 = 1536.
    expect([picture.width, picture.height]).toEqual([MAX_PICTURE_SIDE, 1536])
    expect(picture.bytes.length).toBeLessThan(PICTURE_LIMIT)
    expect(await exifr.gps(picture.bytes)).toBeUndefined()
    // Android's editor crops freely; iOS's would force a square, so there the photo goes as taken.
    expect(photoPicker.launches.at(-1)).toMatchObject({ allowsEditing: Platform.OS === 'android' })
    // Only the square frame sets an aspect; a conversation's picture must not be forced into one.
    expect(photoPicker.launches.at(-1)).not.toHaveProperty('aspect')
  })

  test('as a profile picture: the centred square, at most 2048 px, without its position', async () => {
    photoPicker.next = photoFile
    const file = await Korvo.pickImage('camera')
    const upload = await locator.get(FirebaseService).saveImageToFirebaseStorage(file!, `${chat.me.id}${Date.now()}`)
    const picture = await stored(upload.url!)
    // The photo is first scaled to 2048×1536, then the centred square of the short side is cut,
    // starting (2048 - 1536) / 2 = 256 pixels from the left.
    expect([picture.width, picture.height]).toEqual([1536, 1536])
    expect(await exifr.gps(picture.bytes)).toBeUndefined()
    // A profile picture opens the editor on both phone platforms, as a square is what iOS's editor
    // can crop.
    expect(photoPicker.launches.at(-1)).toMatchObject({ allowsEditing: true, aspect: [1, 1] })
  })
})
