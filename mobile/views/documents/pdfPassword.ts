// The question a PDF locked by a password asks before it opens (bank statements, payslips), in an alert
// with one password field. The password goes to pdf.js only: never kept, never logged.
export const PASSWORD_TITLE = 'Document protégé';
export const PASSWORD_MESSAGE = 'Ce document est protégé par un mot de passe.';
export const WRONG_PASSWORD = 'Mot de passe incorrect';

/** The password the person types, or null when they give up. */
export async function askPdfPassword(incorrect: boolean): Promise<string | null> {
  const { alertController } = await import('../ui/ionicOverlays.ts');
  const alert = await alertController.create({
    header: PASSWORD_TITLE,
    subHeader: incorrect ? WRONG_PASSWORD : undefined,
    message: PASSWORD_MESSAGE,
    cssClass: incorrect ? 'pdf-password wrong-password' : 'pdf-password',
    backdropDismiss: false,
    inputs: [{ name: 'password', type: 'password', placeholder: 'Mot de passe', attributes: { 'aria-label': 'Mot de passe', autocomplete: 'off' } }],
    buttons: [
      { text: 'Annuler', role: 'cancel' },
      { text: 'Ouvrir', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { password?: string } }>();
  return role === 'confirm' ? (data?.values?.password ?? '') : null;
}
