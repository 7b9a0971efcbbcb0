import { Suspense, use } from 'react';
import type { HomeLoader } from '../shell/home';
import { useApp } from '../shell/AppContextReact';
import { BusyHost, DialogHost, NoticeHost } from '../shell/Overlays';
import { useObservable } from '../shell/useObservable';
import { LoginPage } from './LoginPage';
import { WelcomePage } from './WelcomePage';

function HomeScreen({ home }: { home: HomeLoader }) {
  const { features, HomePage } = use(home.ready());
  return <HomePage features={features} />;
}

export function App({ home }: { home: HomeLoader }) {
  const { ui } = useApp();
  const { page, pageSerial } = useObservable(ui.state);
  return (
    <div className="app-root">
      {page === 'welcome-screen' && <WelcomePage />}
      {page === 'login-screen' && <LoginPage key={pageSerial} />}
      {page === 'home-screen' && (
        <Suspense fallback={<div className="page" />}>
          <HomeScreen key={pageSerial} home={home} />
        </Suspense>
      )}
      <BusyHost />
      <NoticeHost />
      <DialogHost />
    </div>
  );
}
