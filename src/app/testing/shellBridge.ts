import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

/** One call of the page to a native plugin, as Capacitor's bridge script posts it. */
export interface BridgeCall {
  callbackId: string
  pluginId: string
  methodName: string
  options: Record<string, unknown>
}

/** A plugin's methods as the shell lists them: 'promise' answers once, 'callback' keeps answering. */
export type PluginMethods = Record<string, 'promise' | 'callback'>

type Answer = { data?: unknown; error?: { message: string; code?: string } } | 'none'

const bridgeScript = () => {
  const android = dirname(createRequire(import.meta.url).resolve('@capacitor/android/package.json'))
  return readFileSync(join(android, 'capacitor', 'src', 'main', 'assets', 'native-bridge.js'), 'utf8')
}

/**
 * The Android shell as the page sees it: Capacitor's own bridge script, which the shell puts in the page,
 * over a native side that records every call and answers as a test tells it. Install it once per test
 * file, before anything loads the plugins' runtime (which binds to the bridge it finds and stays loaded
 * for the file); `reset` between tests.
 */
export class FakeShell {
  readonly calls: BridgeCall[] = []
  private readonly answers = new Map<string, (call: BridgeCall) => Answer>()
  private readonly win = globalThis as unknown as Record<string, unknown>

  constructor(private readonly plugins: Record<string, PluginMethods>) {}

  install(platform: 'android' | 'ios' = 'android'): this {
    const post = (message: string | BridgeCall) => {
      const call = (typeof message === 'string' ? JSON.parse(message) : message) as BridgeCall
      if (call.pluginId === 'Console' || !call.pluginId) return
      this.calls.push(call)
      const answer = this.answers.get(`${call.pluginId}.${call.methodName}`)?.(call) ?? this.defaultAnswer(call)
      // the native side answers later, never during the call
      if (answer !== 'none') setTimeout(() => this.reply(call, answer))
    }
    if (platform === 'android') this.win.androidBridge = { postMessage: post }
    else this.win.webkit = { messageHandlers: { bridge: { postMessage: post } } }
    new Function(bridgeScript())()
    const cap = this.win.Capacitor as Record<string, unknown>
    cap.PluginHeaders = Object.entries(this.plugins).map(([name, methods]) => ({
      name,
      methods: Object.entries(methods).map(([m, rtype]) => ({ name: m, rtype })),
    }))
    return this
  }

  /** Forgets the calls and the answers given so far. */
  reset(): void {
    this.calls.length = 0
    this.answers.clear()
  }

  remove(): void {
    delete this.win.androidBridge
    delete this.win.webkit
    delete this.win.Capacitor
  }

  /** How the native side answers `Plugin.method` from now on; 'none' keeps it waiting. */
  answer(method: string, fn: (call: BridgeCall) => Answer): void {
    this.answers.set(method, fn)
  }

  /** The calls of one `Plugin.method`. */
  of(method: string): BridgeCall[] {
    return this.calls.filter((c) => `${c.pluginId}.${c.methodName}` === method)
  }

  /** Sends a kept callback (a watch) one more result. */
  send(call: BridgeCall, answer: Exclude<Answer, 'none'>): void {
    this.reply(call, answer, true)
  }

  private defaultAnswer(call: BridgeCall): Answer {
    const kind = this.plugins[call.pluginId]?.[call.methodName]
    // a watch keeps its callback and reports only when told
    return kind === 'callback' ? 'none' : { data: {} }
  }

  private reply(call: BridgeCall, answer: Exclude<Answer, 'none'>, save = false): void {
    const fromNative = (this.win.Capacitor as { fromNative(r: unknown): void }).fromNative
    fromNative({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: !answer.error,
      save,
      ...(answer.error ? { error: answer.error } : { data: answer.data }),
    })
  }
}
