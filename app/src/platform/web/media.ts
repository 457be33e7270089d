/*
 * Asks the browser for one picture and returns it with a file name and an object URL, cropped
 * first when the options ask for it. Backing out of the picker or the crop view gives null.
 */
import type { ChosenPicture, Media } from '../types.ts'

/** The browser's own picker (camera or album on a phone); resolves null when the customer cancels. */
function pickFile(win: Window): Promise<File | null> {
  return new Promise((resolve) => {
    const input = win.document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let settled = false
    const done = (file: File | null) => {
      // Whichever of change and cancel comes first settles the choice; a later event finds the
      // input already removed.
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    win.document.body.appendChild(input)
    input.click()
  })
}

export function createWebMedia(win: Window): Media {
  return {
    async chooseImage(options = {}) {
      const file = await pickFile(win)
      if (!file) return null
      if (!options.crop) return { file, fileName: file.name || 'image', url: URL.createObjectURL(file) } satisfies ChosenPicture
      // The crop view is loaded only when someone crops.
      const { cropPicture } = await import('./crop/crop.ts')
      const cut = await cropPicture(win, file, options.crop)
      if (!cut) return null
      // The name follows the cut's own type, not the chosen file's: photo.png cut to image/jpeg
      // becomes image.jpg.
      return { file: cut, fileName: cut.type === 'image/png' ? 'image.png' : 'image.jpg', url: URL.createObjectURL(cut) }
    },
  }
}
