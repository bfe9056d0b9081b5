import { loadSpeech } from './plugins'
import type { Log, Speech } from './types'
import { isNative } from './native'

const LANG = 'zh-CN'

/**
 * Speaks short Chinese texts one after the other. The phone's web view has no speechSynthesis, so the
 * shell speaks through the native engine; a browser without speech only logs.
 */
export function createSpeech(log: Log, native = isNative(), win: Window = window): Speech {
  if (native) {
    const plugin = loadSpeech()
    return {
      speak(text) {
        // one load for all: texts keep their order
        plugin.then(({ TextToSpeech, QueueStrategy }) => TextToSpeech.speak({ text, lang: LANG, queueStrategy: QueueStrategy.Add })).catch((e) =>
          log.warn('speech failed', text, e),
        )
      },
    }
  }
  // utterances dropped by the garbage collector stop mid-way in some engines: hold them until done
  const speaking = new Set<SpeechSynthesisUtterance>()
  return {
    speak(text) {
      try {
        const synth = win.speechSynthesis
        const Utterance = (win as Window & { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance })
          .SpeechSynthesisUtterance
        if (!synth || !Utterance) {
          log.info('no speech here:', text)
          return
        }
        const u = new Utterance(text)
        u.lang = LANG
        speaking.add(u)
        u.onend = u.onerror = () => speaking.delete(u)
        synth.speak(u)
      } catch (e) {
        log.warn('speech failed', text, e)
      }
    },
  }
}
