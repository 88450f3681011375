/*
 * Checks how a picture reference is sorted into network, asset or file, and what each result
 * carries. The first table looks only at the kind, while the later tests read the address, the
 * asset module or the placeholder. One expected address depends on the platform the suite runs on,
 * so the same tests hold for a phone and for a browser.
 */
import { Platform } from 'react-native'

import { PLACEHOLDER_PICTURE } from '../models/buddy'
import { pictureSource } from './picture_source'

describe('pictureSource', () => {
  test.each([
    ['https://files.example/images/a.jpg', 'network'],
    ['http://localhost:8080/files/images/a.jpg', 'network'],
    ['HTTPS://files.example/a.jpg', 'network'],
    ['assets/emptypp.png', 'asset'],
    ['assets/logo.png', 'asset'],
    ['blob:http://localhost:8080/5f1c', 'file'],
    ['file:///data/user/0/app/cache/pick.jpg', 'file'],
    ['content://media/external/images/12', 'file'],
    ['/data/user/0/app/cache/pick.jpg', 'file'],
    // Containing "http" is not enough: only the start counts.
    ['file:///cache/https-pick.jpg', 'file'],
    ['/cache/http/pick.jpg', 'file'],
    ['images/https.jpg', 'file'],
  ])('%p reads as a %s picture', (reference, kind) => {
    expect(pictureSource(reference).kind).toBe(kind)
  })

  test('keeps network and scheme addresses as given', () => {
    expect(pictureSource('http://10.0.2.2:8080/f/a.jpg')).toEqual({ kind: 'network', uri: 'http://10.0.2.2:8080/f/a.jpg' })
    expect(pictureSource('blob:http://localhost/1')).toEqual({ kind: 'file', uri: 'blob:http://localhost/1' })
  })

  test('a bare device path gets the file scheme on a phone; a browser keeps it as it is', () => {
    const uri = Platform.OS === 'web' ? '/data/pick.jpg' : 'file:///data/pick.jpg'
    expect(pictureSource('/data/pick.jpg')).toEqual({ kind: 'file', uri })
  })

  test('distinct assets are distinct pictures', () => {
    const placeholder = pictureSource('assets/emptypp.png')
    const logo = pictureSource('assets/logo.png')
    expect(placeholder).toMatchObject({ kind: 'asset', path: 'assets/emptypp.png' })
    expect(logo).toMatchObject({ kind: 'asset', path: 'assets/logo.png' })
    // The kind checks narrow the union so that `module` can be read, and fail the test if either
    // picture is no asset.
    expect(logo.kind === 'asset' && placeholder.kind === 'asset' && logo.module !== placeholder.module).toBe(true)
  })

  // Blanks count as empty after trimming; the last two begin with "assets/" but have no entry in
  // the asset table.
  test.each([null, undefined, '', '   ', 'assets/emptypp.jpeg', 'assets/missing.png'])('%p shows the placeholder', (reference) => {
    expect(pictureSource(reference)).toMatchObject({ kind: 'asset', path: PLACEHOLDER_PICTURE })
  })
})
