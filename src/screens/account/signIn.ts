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

export const RESEND_LABEL = 'Отправить код ещё раз';
/** How long a new code may not be asked for after the last one was asked for. */
export const RESEND_COOLDOWN_S = 60;

/** The resend button's label: with the seconds left while it waits. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `${RESEND_LABEL} через ${secondsLeft} с` : RESEND_LABEL;
}

/**
 * A pasted code without the spaces and dashes that mail programs put between its groups, when
 * what is left is digits that fit the field; otherwise undefined, and the paste goes on as it is.
 */
export function cleanPastedCode(text: string): string | undefined {
  const cleaned = text.trim().replace(/[\s\u00a0\-\u2010-\u2015]/g, '');
  return /^\d{1,6}$/.test(cleaned) ? cleaned : undefined;
}

/** Which field gets the focus back after a failed step: the one the owner most likely fixes. */
export function fieldToFix(step: SignInStep): 'mail' | 'password' | 'code' {
  switch (step) {
    case 'signIn':
      return 'password';
    case 'recoveryEmail':
      return 'mail';
    case 'code':
    case 'recoveryCode':
      return 'code';
  }
}
