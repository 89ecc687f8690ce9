// The browser services the draft outputs use that headless test browsers lack or refuse (speech
// voices, the print dialog). The feature code goes through here, so a
// page test can put its own stand-in on the window and see what was asked.

export interface SpeakOptions {
  lang: string;
  rate: number;
  onDone(): void;
}

export interface BrowserPlatform {
  canSpeak(): boolean;
  speak(text: string, options: SpeakOptions): void;
  cancelSpeech(): void;
  print(): void;
}

export function createBrowserPlatform(win: Window & typeof globalThis): BrowserPlatform {
  function synth(): SpeechSynthesis | null {
    const value = (win as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
    return value && typeof win.SpeechSynthesisUtterance === 'function' ? value : null;
  }

  return {
    canSpeak: () => synth() !== null,
    speak(text, { lang, rate, onDone }) {
      const engine = synth();
      if (!engine) return onDone();
      const utterance = new win.SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      utterance.rate = rate;
      utterance.onend = () => onDone();
      utterance.onerror = () => onDone();
      engine.speak(utterance);
    },
    cancelSpeech() {
      try {
        synth()?.cancel();
      } catch {
        // nothing was speaking
      }
    },
    print() {
      win.print();
    },
  };
}
