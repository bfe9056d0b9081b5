/*
 * Turns each shortcut into one go() call on the injected Nav with a fixed route name. No
 * parameters are passed and no state is kept, so the route name is all that tells the methods
 * apart.
 */
import type { Nav } from '../../app/nav'

/** The home screen's shortcuts to the driver's other screens. */
export class Shortcuts {
  constructor(private readonly nav: Nav) {}

  goProfile(): void {
    this.nav.go('app.profile')
  }
  goScore(): void {
    this.nav.go('app.score')
  }
  star_service(): void {
    this.nav.go('app.service')
  }
  travel_list(): void {
    this.nav.go('app.travel')
  }
  goDeal(): void {
    this.nav.go('app.deal')
  }
  towallet(): void {
    this.nav.go('app.wallet')
  }
  tomycar(): void {
    this.nav.go('app.mycar')
  }
  toset(): void {
    this.nav.go('app.set')
  }
  tosf(): void {
    this.nav.go('app.sf')
  }
  tosforder(): void {
    this.nav.go('app.sforder')
  }
}
