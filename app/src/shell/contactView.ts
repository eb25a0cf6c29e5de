import { showText } from '../i18n/language';
import { unorderedList } from '../ui/htmlElements';
import { defineView } from '../ui/view';

// The contact page's elements (screens/contact.html), filled by branding from the fleet info.

const elements = defineView('contact', {
  email: ['company_email', HTMLElement],
  phoneNumbers: ['company_phone_numbers_div', HTMLDivElement],
});

/** The fleet's e-mail address, as a link where it makes a mailto: address. */
export function showCompanyEmail(email: string, href: string | null): void {
  const slot = elements.email;
  slot.replaceChildren();
  if (!href) {
    slot.textContent = email;
    return;
  }
  const link = document.createElement('a');
  link.href = href;
  link.textContent = email;
  slot.append(link);
}

/** The fleet's dialable numbers as a list; without any the block stays hidden. */
export function showCompanyPhoneNumbers(numbers: readonly string[], dial: (number: string) => void): void {
  const block = elements.phoneNumbers;
  block.replaceChildren();
  block.hidden = numbers.length === 0;
  if (numbers.length === 0) return;
  const intro = document.createElement('p');
  showText(intro, 'contact.callUs');
  block.append(intro, unorderedList('phoneNumberList_aboutus', 200, numbers.map((number) => ({
    text: number,
    icon: 'phone' as const,
    onTap: () => dial(number),
  }))));
}
