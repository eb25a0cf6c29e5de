import { readText } from '../store/localStore';
import { byId } from '../ui/dom';

// The settings page: its profile entry asks for the missing names.

export function onSettingsPageShow(): void {
  const entry = byId('my_profile');
  if (!entry) return;
  const incomplete = readText('first_name') === '' || readText('last_name') === '';
  entry.textContent = incomplete ? 'Complete My Profile' : 'My Profile';
  entry.classList.toggle('profile-incomplete', incomplete);
}
