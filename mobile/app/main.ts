// Replaces everything inside #app with plain text; throws without that element.
document.querySelector('#app')!.textContent = 'Tandril';
