// Everything a test of a screen, a feature or the frame starts from. A screen's test begins with
//   const f = screenFakes({ ...SIGNED_IN })      // session preset through its typed items
//   const ctrl = new AccountCtrl(f.ctx)           // the controller as useScreen builds it
//   f.api.answer('/Driver/Account/driverCount', { status: 1, data: {...} }); await flush()
// and reads back f.api.to(path), f.nav.names, f.platform.toast.shown, f.served (frame services asked).
export { FakeApi, LOST, type Answer, type SentRequest } from './fakeApi'
export { FakeNav } from './nav'
export { createFakePlatform, type FakePlatform } from './platform'
export { FakeSocket } from './push'
export { appFakes, flush, screenFakes, unansweredScreen, type AppFakes, type ScreenFakes, type ServiceCalls } from './screen'
export { memorySession, SIGNED_IN } from './session'
// the frame composed with its features, as the entry composes it, and sample orders
export { dispatchKit, HERE, LISTENING, readyKit, sampleOrder, settle, type Kit } from './dispatchKit'
export { page, rideKit, rows, sampleDetail, type RideKit } from './rideKit'
