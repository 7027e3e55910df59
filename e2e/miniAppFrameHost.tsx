// A page holding the browser's web view on a mini-app page, bundled by miniAppPage.e2e.ts: each
// message the web view passes on goes to the test, which answers through the real handler.
import { useRef, type ReactNode } from 'react';

import { WebView } from '@/platform/webView.web';
import type { WebViewHandle } from '@/platform/webViewTypes';

type FrameHostWindow = Window & {
  __miniAppPage: { html: string; baseUrl: string; relay: string };
  __hostMessage: (data: string, url: string) => Promise<string | null>;
};

const host = window as unknown as FrameHostWindow;
// react-dom carries no types here.
const { createRoot } = require('react-dom/client') as {
  createRoot: (element: Element) => { render: (node: ReactNode) => void };
};

function FrameHost() {
  const view = useRef<WebViewHandle>(null);
  const { html, baseUrl, relay } = host.__miniAppPage;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: 420, height: 860 }}>
      <WebView
        ref={view}
        testID="miniapp-frame"
        source={{ html, baseUrl }}
        scriptBeforeLoad={relay}
        onMessage={(message) => {
          void host.__hostMessage(message.data, message.url).then((reply) => {
            if (reply) view.current?.postMessage(reply);
          });
        }}
      />
    </div>
  );
}

createRoot(document.getElementById('app')!).render(<FrameHost />);
