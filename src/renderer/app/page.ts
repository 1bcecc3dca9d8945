// The main window's page. It draws from the state the main process pushes.
const root = document.getElementById('root');
if (root) {
  const title = document.createElement('h1');
  title.textContent = 'Kivo远程';
  root.append(title);
}
