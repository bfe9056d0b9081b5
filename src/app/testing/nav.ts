// Navigation that only records where the screens asked to go.
import type { Nav, RouteParams } from '../nav'

export class FakeNav implements Nav {
  readonly opened: { name: string; params?: RouteParams; opts?: { reload?: boolean } }[] = []
  path = '/app/account'
  go(name: string, params?: RouteParams, opts?: { reload?: boolean }): void {
    this.opened.push({ name, params, opts })
  }
  back(): void {}
  hasBack(): boolean {
    return false
  }
  currentPath(): string {
    return this.path
  }
  /** the route names opened, in order */
  get names(): string[] {
    return this.opened.map((o) => o.name)
  }
}
