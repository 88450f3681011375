/*
 * Drives the interest sheet's view model through a small helper that types a text and presses add,
 * then checks the listed names and what the callback received. Each call to the helper builds its
 * own model and its own record of handed-over lists, so no test sees another's names.
 */
import { InterestDialogViewModel } from './interest_dialog_view_model'

async function dialog() {
  const handedOver: string[][] = []
  const vm = new InterestDialogViewModel((names) => handedOver.push(names))
  await vm.initOnce()
  // `init` puts a new controller into `moreInterestField`, so the field is looked up through `vm`
  // on each call.
  const type = (text: string) => {
    vm.moreInterestField.text = text
    vm.addMoreInterest()
  }
  return { vm, type, handedOver }
}

test('a name typed twice is listed once; the field is emptied after each press', async () => {
  const { vm, type } = await dialog()
  type('Yoga')
  expect(vm.moreInterestField.text).toBe('')
  type('Yoga')
  expect(vm.addedInterests).toEqual(['Yoga'])
  expect(vm.moreInterestField.text).toBe('')
})

test('names are listed newest first and handed over once when the dialog closes', async () => {
  const { vm, type, handedOver } = await dialog()
  type('Boxing')
  type('Rowing')
  expect(vm.addedInterests).toEqual(['Rowing', 'Boxing'])
  vm.close()
  vm.close()
  expect(handedOver).toEqual([['Rowing', 'Boxing']])
})

test('names are taken as typed: a different case or a blank makes another name, an empty text is added once', async () => {
  const { vm, type } = await dialog()
  for (const text of ['yoga', 'Yoga', 'Yoga ', '', '']) type(text)
  expect(vm.addedInterests).toEqual(['', 'Yoga ', 'Yoga', 'yoga'])
})

test('tapping a chip removes it; closing without typing hands over an empty list', async () => {
  const { vm, type, handedOver } = await dialog()
  type('Boxing')
  type('Rowing')
  // Newest first puts Rowing at index 0, so this tap leaves Boxing, which then moves to 0.
  vm.removeInterest(0)
  expect(vm.addedInterests).toEqual(['Boxing'])
  vm.removeInterest(0)
  expect(vm.addedInterests).toEqual([])

  const empty = await dialog()
  empty.vm.close()
  expect(empty.handedOver).toEqual([[]])
  vm.close()
  expect(handedOver).toEqual([[]])
})
