import { lazy, Suspense } from 'react';
import { LoginPage } from '../pages/LoginPage';
import { WelcomePage } from '../pages/WelcomePage';
import { useApp } from './AppContextReact';
import { BusyHost, DialogHost, NoticeHost } from './Overlays';
import { useObservable } from './useObservable';

const HomePage = lazy(() => import('../pages/HomePage'));

export function App() {
  const { ui } = useApp();
  const { page, pageSerial } = useObservable(ui.state);
  return (
    <div className="app-root">
      {page === 'welcome-screen' && <WelcomePage />}
      {page === 'login-screen' && <LoginPage key={pageSerial} />}
      {page === 'home-screen' && (
        <Suspense fallback={<div className="page" />}>
          <HomePage key={pageSerial} />
        </Suspense>
      )}
      <BusyHost />
      <NoticeHost />
      <DialogHost />
    </div>
  );
}
