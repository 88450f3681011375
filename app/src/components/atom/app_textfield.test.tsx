/*
 * Renders text fields alone or inside an `AppForm`, drives them with simulated events, and checks
 * the controller's text, the messages on screen and the result of `validate`. Fields are found by
 * accessible name, so these lookups also depend on the naming rule of label first, then hint. The
 * form tests cover both modes of `FormKey`: built with true, a field's message may show once that
 * field was touched; built without arguments, messages wait for `validate`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { act } from 'react'

import { FormKey } from '../../util/form_key'
import { RegrexValidator } from '../../util/regrex_validator'
import { TextController } from '../../util/text_controller'
import { AppForm } from './app_form'
import { AppTextField } from './app_textfield'

// Icon fonts load asynchronously on a device; here they count as loaded from the start.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }))

/**
 * Both validators refuse empty text, so a form built on fresh controllers starts out invalid. The
 * controllers come from the caller, which lets a test fill in text before the first render.
 */
function signUpFields(formKey: FormKey, controllers: { email: TextController; password: TextController }) {
  return (
    <AppForm formKey={formKey}>
      <AppTextField
        label="Email"
        icon="email"
        keyboardType="email-address"
        controller={controllers.email}
        validator={RegrexValidator.emailValidator}
      />
      <AppTextField label="Password" obscure controller={controllers.password} validator={RegrexValidator.validatePassword} />
    </AppForm>
  )
}

describe('AppTextField', () => {
  test('is found by its label and writes what is typed into its controller', () => {
    const email = new TextController()
    render(<AppTextField label="Email" controller={email} />)
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.com')
    expect(email.text).toBe('ada@example.com')
  })

  test('a field with only a hint is named by the hint', () => {
    // With no label given, `label` defaults to an empty string and the accessible name falls back
    // to the hint.
    render(<AppTextField hint="Group Title" controller={new TextController()} />)
    expect(screen.getByLabelText('Group Title')).toBeTruthy()
  })

  test('shows text the view model sets', () => {
    const name = new TextController()
    render(<AppTextField label="Name" controller={name} />)
    // This write comes from outside any simulated event, so `act` is needed to flush the re-render
    // before the input's value is read.
    act(() => {
      name.text = 'Ada'
    })
    expect(screen.getByLabelText('Name').props.value).toBe('Ada')
  })

  test('in a form validated while typing, a message shows once its field was touched and follows the typing', () => {
    const formKey = new FormKey(true)
    const controllers = { email: new TextController(), password: new TextController() }
    render(signUpFields(formKey, controllers))
    expect(screen.queryByText(/invalid email|minimum of 6/)).toBeNull()

    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@')
    // Typing marks only the email field as touched, as each field keeps that state itself. The
    // password is just as invalid at this point but stays silent.
    expect(screen.getByText('invalid email, try again')).toBeTruthy()
    expect(screen.queryByText('password must be a minimum of 6 characters')).toBeNull()
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.com')
    expect(screen.queryByText('invalid email, try again')).toBeNull()

    // Entered and left without typing.
    fireEvent(screen.getByLabelText('Password'), 'focus')
    // Focus alone does not count as a touch; blur does, even though nothing was typed.
    expect(screen.queryByText('password must be a minimum of 6 characters')).toBeNull()
    fireEvent(screen.getByLabelText('Password'), 'blur')
    expect(screen.getByText('password must be a minimum of 6 characters')).toBeTruthy()
  })

  test('in a form validated while typing, a submit shows the messages of untouched fields too', () => {
    const formKey = new FormKey(true)
    render(signUpFields(formKey, { email: new TextController(), password: new TextController() }))
    // No field has been touched here, so the messages below can come only from `validate`. `act`
    // lets the fields redraw before they are looked up.
    act(() => {
      expect(formKey.validate()).toBe(false)
    })
    expect(screen.getByText('invalid email, try again')).toBeTruthy()
    expect(screen.getByText('password must be a minimum of 6 characters')).toBeTruthy()
  })

  test('in a form checked on submit, messages wait for validate and it reports the result', () => {
    const formKey = new FormKey()
    const controllers = { email: new TextController('ada@localhost'), password: new TextController('abc') }
    render(signUpFields(formKey, controllers))
    expect(screen.queryByText('invalid email, try again')).toBeNull()

    // Starts as true so that the false expected below must have come from `validate`.
    let valid = true
    act(() => {
      valid = formKey.validate()
    })
    expect(valid).toBe(false)
    expect(screen.getByText('invalid email, try again')).toBeTruthy()
    expect(screen.getByText('password must be a minimum of 6 characters')).toBeTruthy()

    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.com')
    // Six characters is the shortest password accepted, so "abcdef" passes exactly at the limit
    // where "abc" failed.
    fireEvent.changeText(screen.getByLabelText('Password'), 'abcdef')
    expect(formKey.validate()).toBe(true)
    expect(screen.queryByText(/invalid email|minimum of 6/)).toBeNull()
  })

  test('a field that goes away no longer counts in its form', () => {
    const formKey = new FormKey()
    const email = new TextController()
    const view = render(
      <AppForm formKey={formKey}>
        <AppTextField label="Email" controller={email} validator={RegrexValidator.emailValidator} />
      </AppForm>,
    )
    act(() => {
      expect(formKey.validate()).toBe(false)
    })
    // Unmounting the field runs the cleanup of its registration effect. The controller is still
    // empty, so a check left behind in the form would keep `validate` at false.
    view.rerender(<AppForm formKey={formKey}>{null}</AppForm>)
    expect(formKey.validate()).toBe(true)
  })

  test('a disabled field ignores input', () => {
    render(<AppTextField label="Email" enabled={false} controller={new TextController()} />)
    expect(screen.getByLabelText('Email').props.editable).toBe(false)
  })

  test('accepts text of any length', () => {
    const about = new TextController()
    render(<AppTextField label="About me" controller={about} />)
    // Four characters repeated 5000 times make 20,000.
    const long = 'run '.repeat(5000)
    fireEvent.changeText(screen.getByLabelText('About me'), long)
    // The simulated event hands its text straight to the handler without applying `maxLength`, so
    // the missing limit has to be checked on the prop itself.
    expect(screen.getByLabelText('About me').props.maxLength).toBeUndefined()
    expect(about.text).toBe(long)
  })

  test('hides a password and keeps addresses exactly as typed', () => {
    render(
      <>
        <AppTextField label="Password" obscure controller={new TextController()} />
        <AppTextField label="Email" keyboardType="email-address" controller={new TextController()} />
      </>,
    )
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true)
    // The email keyboard type alone turns capitals and corrections off; the field is not obscured.
    expect(screen.getByLabelText('Email').props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false })
  })
})
