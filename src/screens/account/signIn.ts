export type { SignInStep } from '../../app/home';
import type { SignInStep } from '../../app/home';

export interface StepTexts {
  title: string;
  subtitle: string;
  submit: string;
  link: string;
}

export function stepTexts(step: SignInStep, email: string): StepTexts {
  switch (step) {
    case 'signIn':
      return {
        title: 'Вход',
        subtitle: 'Используй ту же учётную запись, что в Norla на Mac.',
        submit: 'Войти',
        link: 'Забыли пароль?',
      };
    case 'code':
      return {
        title: 'Проверь почту',
        subtitle: `Введи шестизначный код из письма на ${email}.`,
        submit: 'Подтвердить',
        link: 'Вернуться ко входу',
      };
    case 'recoveryEmail':
      return {
        title: 'Восстановление пароля',
        subtitle: 'Введи почту своей учётной записи.',
        submit: 'Получить код',
        link: 'Вернуться ко входу',
      };
    case 'recoveryCode':
      return {
        title: 'Восстановление пароля',
        subtitle: 'Введи код из письма и новый пароль.',
        submit: 'Изменить пароль',
        link: 'Вернуться ко входу',
      };
  }
}

export const BUSY_LABEL = 'Подождите…';

/** Whether the main button may submit the texts as typed (they are not trimmed here). */
export function canSubmit(step: SignInStep, mail: string, password: string, code: string): boolean {
  switch (step) {
    case 'signIn':
      return mail.includes('@') && password.length > 0;
    case 'recoveryEmail':
      return mail.includes('@');
    case 'code':
      return code.length === 6;
    case 'recoveryCode':
      return code.length === 6 && password.length >= 8;
  }
}

export interface BrandArea {
  height: number;
  compact: boolean;
}

/** The brand area above the card: what the form leaves of the height, within 90…500. */
export function brandArea(step: SignInStep, available: number): BrandArea {
  const reserved = step === 'signIn' ? 510 : 390;
  const free = available - reserved;
  return { height: Math.min(500, Math.max(90, free)), compact: free < 308 };
}
