export const AUTH_TEXTS = {
  login: 'Login',
  signUp: 'Sign up',
  logIn: 'Log in',
  agreePrefix: 'By proceeding you agree to our ',
  privacy: 'Privacy Policy',
  and: ' and ',
  userAgreement: 'User Agreement',
  firstName: 'First Name',
  email: 'Email',
  emailInvalid: 'Email not valid',
  password: 'Password',
  repeatPassword: 'Repeat the password',
  passwordsDiffer: 'The two passwords are not the same',
  yearOfBirth: 'Year of birth',
  phoneOnlyUkEu: 'Sign up with phone number is only available in the UK and the European Union.',
  mobileNumber: 'Mobile number',
  codeBox: 'Wait for us to send you a code on your mobile and you will then be able to log in by entering the code in below',
  number: 'Number',
  codeSent: 'Code sent to your phone',
} as const;

export const AUTH_ALERTS = {
  tooManyCodes: 'error signing you up, try facebook login',
  phoneAndName: 'enter a valid phone number and name',
  countryCode: 'Please include country code in phone number e.g. +44 ',
  signUpAgain: 'Error, Please try sign up again',
  passwordsDiffer: 'The two passwords are not the same. Type the same password in both fields.',
} as const;

export const PLACEHOLDERS = {
  name: 'Michael',
  email: 'jane.doe@example.com',
  password: '********',
  year: '1994',
  phone: '+447000000000 - include country code',
  code: 'code',
  loginPhone: 'phone number',
} as const;
