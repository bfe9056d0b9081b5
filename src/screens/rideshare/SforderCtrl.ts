import { markRaw } from 'vue'
import { advanceRide, takenPage, type RideStage } from '../../api/rideshare'
import type { ScreenContext } from '../../app/screen'
import { convertPosition } from '../../shared/convert'
import { field, point } from '../../shared/values'
import { EndlessList } from '../../shared/paging'
import { tell } from '../../shared/actions'
import { callPhone, stageNo, type Rec } from './rides'

/** The stage control's label by the stage as loaded. */
export const LOADED_LABEL: Readonly<Record<number, string>> = {
  1: '客户已上车',
  2: '送达目的地',
  3: '已到达目的地',
  4: '等待客户支付',
  5: '交易完成',
  6: '客户取消订单',
}

/** The label once the control has advanced a row to that stage on this screen. */
const ADVANCED_LABEL: Readonly<Record<number, string>> = {
  2: '送达目的地',
  3: '等待乘客支付',
  4: '等待乘客支付',
}

export const WAIT_FOR_PAYMENT = '等待用户支付该订单,请耐心等待'

/** One accepted order: the server's row, its stage as loaded and the stage the control has reached here. */
export interface SfRow {
  order: Rec
  loaded: number | null
  stage: number | null
  label: string
}

function rowOf(order: Rec): SfRow {
  const loaded = stageNo(order.order_status)
  return { order, loaded, stage: loaded, label: loaded === null ? '' : (LOADED_LABEL[loaded] ?? '') }
}

/** The stage control is there for the stages of the table only. */
export function hasStageControl(row: SfRow): boolean {
  return row.loaded !== null && row.loaded in LOADED_LABEL
}

/** Emphasised while the order is under way (1 to 4), greyed once it has ended; the look stays as loaded. */
export function isEmphasised(row: SfRow): boolean {
  return row.loaded !== null && row.loaded >= 1 && row.loaded <= 4
}

/** "导航" follows the stage as loaded: 1 to 3. */
export function hasNavigation(row: SfRow): boolean {
  return row.loaded !== null && row.loaded >= 1 && row.loaded <= 3
}

interface StageStep {
  spoken: string
  asked: string
  /** the stage reported to the server; none for the passenger's payment */
  reports: RideStage | null
}

const STEPS: Readonly<Record<number, StageStep>> = {
  1: { spoken: '确认乘客已上车？', asked: '乘客已上车', reports: 1 },
  2: { spoken: '确认乘客已到达目的地？', asked: '已到达目的地', reports: 2 },
  // the payment is the passenger's: the row only moves on, whatever the answer
  3: { spoken: '等待乘客支付', asked: '等待客户支付', reports: null },
}

/** The driver's accepted ride-share orders, each carried through its stages; built afresh on every entry. */
export class SforderCtrl {
  readonly list: EndlessList<SfRow>
  private readonly ctx: ScreenContext

  constructor(ctx: ScreenContext) {
    this.ctx = markRaw(ctx)
    const { platform } = ctx.deps
    this.list = new EndlessList<SfRow>(
      {
        request: (page) => takenPage(ctx.deps, page),
        row: rowOf,
      },
      platform.log,
    )
  }

  loadMore(): Promise<void> {
    return this.list.loadMore().then(() => undefined)
  }

  doRefresh_order(): Promise<void> {
    return this.list.refresh().then(() => undefined)
  }

  /**
   * The stage control of the row pressed: its stage on this screen decides the step. The row itself is
   * passed, since the same order can stand on two pages.
   */
  async sfdo(row: SfRow): Promise<void> {
    if (row.stage === null) return
    const { platform } = this.ctx.deps
    const stage = row.stage
    if (stage === 4) {
      platform.toast.show(WAIT_FOR_PAYMENT)
      return
    }
    const step = STEPS[stage]
    if (!step) return
    platform.speech.speak(step.spoken)
    const ok = await tell(platform, step.asked)
    if (step.reports === null) {
      this.advance(row, stage + 1)
      return
    }
    if (!ok) return
    const r = await advanceRide(this.ctx.deps, step.reports, field(row.order.id))
    if (r.kind === 'lost') return
    if (r.kind === 'value') {
      this.advance(row, stage + 1)
      return
    }
    const info = r.info
    if (info === undefined) {
      platform.log.info('stage refused without a reason', step.reports)
      return
    }
    platform.toast.show(JSON.stringify(info))
  }

  private advance(row: SfRow, stage: number): void {
    row.stage = stage
    row.label = ADVANCED_LABEL[stage] ?? row.label
  }

  /** "导航" of the row pressed: from the converted stored position to the order's destination. */
  async sf_navigation(row: SfRow): Promise<void> {
    const deps = this.ctx.deps
    const to = point(row.order.end_lng, row.order.end_lat)
    const fix = deps.session.location
    if (!to || !fix || !point(fix.longitude, fix.latitude)) return
    const from = await convertPosition(deps, fix)
    if (!from) return
    try {
      deps.platform.navigation.start(from, to)
    } catch (e) {
      deps.platform.log.error('navigation failed', e)
    }
  }

  /** "返回": the home screen, on its discover tab. */
  backSf(): void {
    const { frame, nav } = this.ctx.deps
    frame.homeTab = 2
    nav.go('app.account')
  }

  call(phone: unknown): void {
    callPhone(this.ctx.deps, phone)
  }
}
