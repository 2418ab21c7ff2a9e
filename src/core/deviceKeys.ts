// Keys of what the application remembers on the device besides the session. Apart from the modules
// that use them, so that the shell can read a flag without loading the module that writes it.
export const ONBOARDING_KEY = 'kelvane_onboarding_done';
