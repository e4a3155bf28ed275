/*
 * Asks the operator through Element Plus dialogs and turns their rejection on closing into a plain
 * undefined or false, so callers need no catch.
 */
import { ElMessageBox } from 'element-plus';

/** Asks the operator for a reason; undefined when the dialog is closed. */
export async function askReason(title: string, placeholder = '请填写原因'): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(placeholder, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      // Length is measured on the trimmed text, so spaces alone are refused; the answer is trimmed
      // likewise.
      inputValidator: (text) => (text.trim().length >= 1 && text.trim().length <= 200) || '请填写原因(1到200字)',
    });
    return value.trim();
  } catch {
    return undefined;
  }
}

export async function confirmed(text: string, title = '确认'): Promise<boolean> {
  return ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消' }).then(
    () => true,
    () => false,
  );
}
