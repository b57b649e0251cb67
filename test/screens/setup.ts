// Set-up of the screens' Jest project: the safe-area mock the package ships, without which
// nothing below the navigation renders.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
