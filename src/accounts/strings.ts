/** The texts of the account screens, exactly as the app shows them. */
export const loginText = {
  welcome: 'welcome ,',
  signInToContinue: 'sign in to continue ',
  toUse: 'to use moravine',
  userEmail: 'User Email',
  password: 'Password',
  signIn: 'Sign in',
  noAccount: 'Dont have an account? ',
  signUp: 'Sign up',
  forgot: 'Forgot Your Password? ',
  clickHere: 'Click Here',
  fillAll: 'Please fill all the fields',
  enterEmail: 'Please Enter your Email',
  enterPassword: 'Please Enter your Password',
  notVerifiedTitle: 'Login',
  notVerified: 'Please verifiy your email',
  errorTitle: 'Error',
  invalid: 'Invalid email or password',
  signingIn: 'Signing in',
  connectionTitle: 'Connection Error',
  connection: 'Please Check your network and try again',
} as const;

/**
 * The star is part of the label text itself, so changing which fields carry one means editing
 * these strings; the phone number has none. `as const` gives each entry its literal type and makes
 * it read-only to the compiler, but does not freeze the object at run time.
 */
export const signUpText = {
  userName: 'User Name *',
  firstName: 'First Name *',
  lastName: 'Last Name *',
  password: 'Password *',
  phoneNumber: ' Phone Number',
  email: 'Email*',
  chooseEye: 'Choose an eye image',
  signUp: 'Sign up',
  errorTitle: 'Error',
  missing: 'some required info are missing',
  verify: 'Please verifiy your email',
  title: 'Sign Up',
  signingUp: 'Signing up',
  connectionTitle: 'Connection Error',
  connection: 'Please Check your network and try again',
} as const;

/**
 * The connection title and message repeat the wording in `loginText` and `signUpText` as separate
 * copies, so a change of wording has to be made in all three.
 */
export const forgotText = {
  line1: 'Forgot your password ?',
  line2: 'Enter your email ',
  emailAddress: 'Email Address',
  reset: 'Reset',
  errorTitle: 'Error',
  checkEmail: 'Please check your email',
  sending: 'Sending the reset mail',
  connectionTitle: 'Connection Error',
  connection: 'Please Check your network and try again',
} as const;

/**
 * Holds only these three short labels; the titles and texts of the slides themselves are in
 * `slides`, in tutorial.ts.
 */
export const tutorialText = {
  skip: 'Skip',
  next: 'Next',
  done: 'Done',
} as const;
