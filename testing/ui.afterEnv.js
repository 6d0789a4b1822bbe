/* global beforeEach, jest */
// Every component test starts from a clean router: no recorded navigation, no parameters.
beforeEach(() => {
  jest.requireMock('expo-router').resetRouterMock?.();
});
