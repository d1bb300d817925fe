// A bare Preact page: one component, which sends the version request once it is on the screen.
import { render } from 'preact';
import { useEffect } from 'preact/hooks';

function App() {
  useEffect(() => {
    void fetch('/app_files/VersionVerfy.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'ver1appSend=3&ver2appSend=0&ver3appSend=2',
      credentials: 'include',
      cache: 'no-store',
    });
  }, []);
  return <div />;
}

render(<App />, document.getElementById('root') ?? document.body);
