import logo from '../img/logo.svg';

export function WelcomePage() {
  return (
    <div id="welcome-screen" className="page welcome-screen">
      <img className="welcome-logo" src={logo} alt="Quelvo Mobile Driver" width={260} height={97} />
    </div>
  );
}
