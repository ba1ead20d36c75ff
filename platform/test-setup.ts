import { beforeEach } from 'vitest'
import { installTestPlatform } from './testing'

// Every unit test starts with a fresh scripted platform; tests that need it
// call installTestPlatform() themselves to get a handle on it.
beforeEach(() => {
  installTestPlatform()
})
