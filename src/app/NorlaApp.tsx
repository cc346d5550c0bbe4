import { useEffect, useMemo, type ReactNode } from 'react';
import { Background, Brand } from '../design';
import { useSystemBrightness } from './brightness';
import { dropStrayCarets } from './strayCaret';
import { appTheme, themeVariables } from './theme';

export interface NorlaAppProps {
  /** The home page; the brand splash until the root screen takes its place. */
  home?: ReactNode;
}

/** The splash: the full brand mark centred on the page background. */
export function Splash() {
  return (
    <Background>
      {/* The page's one main landmark, as on every other page. */}
      <main
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Brand compact={false} />
      </main>
    </Background>
  );
}

/** The app frame: title, theme and the one home page. */
export function NorlaApp({ home }: NorlaAppProps) {
  const brightness = useSystemBrightness();
  const theme = useMemo(() => appTheme(brightness), [brightness]);
  useEffect(() => {
    document.title = 'Norla';
  }, []);
  useEffect(() => dropStrayCarets(document), []);
  useEffect(() => {
    // On the root too: the page background, scroll bars and text selection are drawn outside the frame.
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeVariables(theme))) {
      root.style.setProperty(name, String(value));
    }
    root.style.colorScheme = brightness;
    root.dataset.scheme = brightness;
  }, [theme, brightness]);
  return (
    <div
      className="norla-app"
      lang="ru"
      data-scheme={brightness}
      style={{ ...themeVariables(theme), colorScheme: brightness, height: '100%' }}
    >
      {home ?? <Splash />}
    </div>
  );
}
