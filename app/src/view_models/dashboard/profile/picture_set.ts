import type { LocalFile } from '../../../backend/contract'
import { Korvo } from '../../../config/korvo'
import type { PickSource } from '../../../platform/image_picker'
import { FirebaseService } from '../../../services/firebase_services'
import { locator } from '../../../locator'
import { pictureSource } from '../../../util/picture_source'

export const MAX_PICTURES = 5

/** What the set asks of the screen that holds it. */
export interface PictureSetOwner {
  /** The set changed: redraw. */
  changed(): void
  /** The screen has gone: a picture arriving late is dropped. */
  isGone(): boolean
}

/**
 * The profile's pictures as edited on one screen: up to five, each a stored address or a file
 * picked here, added, replaced, viewed full size or removed. Nothing reaches the file store
 * before `upload`; stored pictures that were removed or replaced are deleted only by the caller,
 * once the profile no longer points at them (`discarded`).
 */
export class PictureSet {
  /** The stored pictures still in place. */
  readonly images: string[]
  /** What the screen shows, in order: stored addresses and paths of files picked here. */
  readonly pictures: string[]
  /** Stored pictures removed on this screen. */
  readonly deletedImages: string[] = []
  imagesChanged = false
  /** The picture whose source is being chosen: its position, -1 for a new one, null when closed. */
  sourceChoiceFor: number | null = null
  /** The picture shown full size, or null. */
  viewedPicture: number | null = null
  /** The stored picture whose removal awaits "Yes", or null. */
  removalToConfirm: number | null = null

  /** Stored pictures replaced on this screen. */
  private readonly replacedImages: string[] = []
  /** The files picked on this screen, by the path shown for them. */
  private readonly pickedFiles = new Map<string, LocalFile>()
  private lastUploadStamp = 0

  constructor(
    stored: readonly string[],
    private readonly owner: PictureSetOwner,
  ) {
    this.images = [...stored]
    this.pictures = [...stored]
  }

  get canAddPicture(): boolean {
    return this.pictures.length < MAX_PICTURES
  }

  get canRemovePicture(): boolean {
    return this.pictures.length > 1
  }

  /** Stored pictures the saved profile no longer holds. */
  get discarded(): string[] {
    return [...this.deletedImages, ...this.replacedImages]
  }

  /** Opens the source choice for the picture at `index`, or for a new one (-1). */
  openSourceChoice(index = -1): void {
    this.sourceChoiceFor = index
    this.owner.changed()
  }

  closeSourceChoice(): void {
    this.sourceChoiceFor = null
    this.owner.changed()
  }

  /** The choice closes at once; the picture arrives later, or not at all when the user cancels. */
  chooseSource(source: PickSource): Promise<void> {
    const index = this.sourceChoiceFor ?? -1
    this.closeSourceChoice()
    return this.pickImage(source, index)
  }

  async pickImage(source: PickSource, index = -1): Promise<void> {
    const file = await Korvo.pickImage(source)
    if (!file || this.owner.isGone()) return
    if (index === -1) {
      if (!this.canAddPicture) return
      this.pictures.push(file.uri)
    } else {
      const replaced = this.pictures[index]
      if (replaced !== undefined && isStored(replaced)) this.replacedImages.push(replaced)
      this.pictures[index] = file.uri
    }
    this.pickedFiles.set(file.uri, file)
    this.imagesChanged = true
    this.owner.changed()
  }

  viewPicture(index: number): void {
    this.viewedPicture = index
    this.owner.changed()
  }

  closePictureView(): void {
    this.viewedPicture = null
    this.removalToConfirm = null
    this.owner.changed()
  }

  deleteAddedImage(index: number): void {
    const picture = this.pictures[index]
    if (picture === undefined || !this.canRemovePicture) return
    if (isStored(picture)) {
      this.removalToConfirm = index
      this.owner.changed()
      return
    }
    this.pictures.splice(index, 1)
    this.pickedFiles.delete(picture)
    this.closePictureView()
  }

  /** The answer to "Do you want to delete this image?". */
  confirmRemoval(yes: boolean): void {
    const index = this.removalToConfirm
    this.removalToConfirm = null
    if (!yes || index === null) {
      this.owner.changed()
      return
    }
    const picture = this.pictures[index]
    if (picture !== undefined) {
      if (index < this.images.length) this.images.splice(index, 1)
      this.deletedImages.push(picture)
      this.pictures.splice(index, 1)
    }
    this.closePictureView()
  }

  /**
   * Uploads the pictures picked on this screen, one after another in list order, and puts their
   * download addresses in their places; their names start with `ownerId`. Answers how an upload
   * failed, if one did: the pictures uploaded so far keep their addresses, so another try sends
   * only the rest.
   */
  async upload(ownerId: string): Promise<'uploaded' | 'too-large' | 'failed'> {
    if (!this.imagesChanged) return 'uploaded'
    const files = locator.get(FirebaseService)
    for (let i = 0; i < this.pictures.length; i++) {
      const picture = this.pictures[i]!
      if (pictureSource(picture).kind !== 'file') continue
      const file = this.pickedFiles.get(picture) ?? { uri: picture }
      // Names differ even for uploads within one millisecond; the server stores the picture under a
      // random name of its own, which is what others see.
      this.lastUploadStamp = Math.max(Date.now(), this.lastUploadStamp + 1)
      const upload = await files.saveImageToFirebaseStorage(file, ownerId + this.lastUploadStamp)
      if (upload.url === null) return upload.tooLarge ? 'too-large' : 'failed'
      this.pictures[i] = upload.url
      this.pickedFiles.delete(picture)
    }
    return 'uploaded'
  }
}

/** A picture already in the file store. */
function isStored(picture: string): boolean {
  return pictureSource(picture).kind === 'network'
}
