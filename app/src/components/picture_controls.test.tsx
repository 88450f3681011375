/*
 * Checks the picture controls through what they render: the source given to the image, the loading
 * and error marks, and the buttons found by accessible name. One table of paths runs against each
 * of the four controls, so they must agree on how a path becomes a source. No image is really
 * loaded; the tests call the image's onLoad and onError props themselves to move it between
 * states.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { Image } from 'expo-image'
import { act, type ReactElement } from 'react'

import { ContainerPicture } from './container_picture'
import { Picture } from './picture'
import { RoundImage } from './round_image'
import { ViewPicture } from './view_picture'

// With fonts reported as loaded, the icons draw at once instead of starting an asynchronous font
// load that would update state after a test has moved on. The rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

/** What the single picture of the drawn control is taken from. */
function shownSource(): string {
  // The query throws unless exactly one Image is drawn, so this also proves that a closed
  // full-size sheet holds none.
  const source = screen.UNSAFE_getByType(Image).props.source
  // A bundled asset has no uri here but a testUri with a path in front: "../assets/emptypp.png"
  // becomes "asset assets/emptypp.png". The prefix keeps it from passing for an address.
  return typeof source === 'object' && 'uri' in source ? source.uri : `asset ${source.testUri.replace(/^.*\/assets\//, 'assets/')}`
}

/**
 * Drawing functions rather than elements, so each case can put in its own path. A new control
 * joins the table by adding a row.
 */
const controls: [string, (path: string) => ReactElement][] = [
  ['ContainerPicture', (path) => <ContainerPicture path={path} />],
  ['ViewPicture', (path) => <ViewPicture path={path} />],
  ['RoundImage', (path) => <RoundImage path={path} />],
  ['Picture', (path) => <Picture path={path} height={180} width={180} />],
]

// Four controls by six paths make 24 tests.
describe.each(controls)('%s', (_, draw) => {
  test.each([
    ['a picture just picked', 'blob:http://localhost:8080/4f2a', 'blob:http://localhost:8080/4f2a'],
    ['a device file', 'file:///cache/pick.jpg', 'file:///cache/pick.jpg'],
    ['an address on a developer machine', 'http://localhost:8080/files/images/a.jpg', 'http://localhost:8080/files/images/a.jpg'],
    ['an address of the file store', 'https://files.example/images/a.jpg', 'https://files.example/images/a.jpg'],
    ['the placeholder', 'assets/emptypp.png', 'asset assets/emptypp.png'],
    ['no picture', '', 'asset assets/emptypp.png'],
  ])('shows %s', (__, path, expected) => {
    render(draw(path))
    expect(shownSource()).toBe(expected)
  })
})

describe('network pictures', () => {
  test('show a spinner until loaded', () => {
    render(<Picture path="https://files.example/a.jpg" height={180} width={180} />)
    expect(screen.getByTestId('picture-loading')).toBeTruthy()
    // Wrapped in act so that the state change is rendered before the next lines look for the
    // spinner.
    act(() => screen.UNSAFE_getByType(Image).props.onLoad({}))
    expect(screen.queryByTestId('picture-loading')).toBeNull()
    expect(screen.queryByTestId('picture-failed')).toBeNull()
  })

  test('show an error glyph when they cannot load, and start afresh for a new address', () => {
    const view = render(<ViewPicture path="https://files.example/gone.jpg" />)
    act(() => screen.UNSAFE_getByType(Image).props.onError({ error: 'not found' }))
    expect(screen.getByTestId('picture-failed')).toBeTruthy()
    // Rerendering keeps the same component mounted, so the failure of the first address has to be
    // dropped because the path changed, not because of a fresh mount.
    view.rerender(<ViewPicture path="https://files.example/b.jpg" />)
    expect(screen.queryByTestId('picture-failed')).toBeNull()
    expect(screen.getByTestId('picture-loading')).toBeTruthy()
  })

  test('an asset shows no spinner', () => {
    render(<ViewPicture path="assets/emptypp.png" />)
    expect(screen.queryByTestId('picture-loading')).toBeNull()
  })
})

describe('ContainerPicture', () => {
  test('the picture and the camera badge are two buttons', () => {
    const onTap = jest.fn()
    const onCameraTap = jest.fn()
    render(<ContainerPicture path="assets/emptypp.png" label="Picture 2" onTap={onTap} onCameraTap={onCameraTap} />)
    // The badge's name is built from the label, with "Picture 2" turning into "picture 2" inside
    // the phrase.
    fireEvent.press(screen.getByRole('button', { name: 'Camera for picture 2' }))
    expect(onCameraTap).toHaveBeenCalledTimes(1)
    // Pressing the badge must not also count as a press on the picture beneath it.
    expect(onTap).not.toHaveBeenCalled()
    fireEvent.press(screen.getByRole('button', { name: 'Picture 2' }))
    expect(onTap).toHaveBeenCalledTimes(1)
  })
})

describe('ViewPicture', () => {
  test('offers delete only when asked to', () => {
    const onDelete = jest.fn()
    const view = render(<ViewPicture path="assets/emptypp.png" onDelete={onDelete} />)
    // A handler alone is not enough; showDelete decides whether the button exists.
    expect(screen.queryByRole('button', { name: 'Delete picture' })).toBeNull()
    view.rerender(<ViewPicture path="assets/emptypp.png" showDelete onDelete={onDelete} />)
    fireEvent.press(screen.getByRole('button', { name: 'Delete picture' }))
    expect(onDelete).toHaveBeenCalledTimes(1)
  })
})

describe('Picture', () => {
  test('opens the picture at full size, without delete, and closes again', () => {
    render(<Picture path="https://files.example/a.jpg" height={150} width={180} label="Main picture" />)
    fireEvent.press(screen.getByRole('button', { name: 'Main picture' }))
    // One image in the box and one in the opened sheet; closing must bring the count back to one.
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(2)
    expect(screen.queryByRole('button', { name: 'Delete picture' })).toBeNull()
    fireEvent.press(screen.getByRole('button', { name: 'Close' }))
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(1)
  })
})
