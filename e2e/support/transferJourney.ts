// The profile's 学习记录迁移 screen: export through a download, import through the file chooser.
import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

export const transferScreen = (page: Page) => page.locator('[data-route="/data_transfer"]');
export const transferResult = (page: Page) => transferScreen(page).locator(".data-transfer-result");

/** From the home screen: 我的, then 学习记录迁移. */
export async function openTransfer(page: Page): Promise<void> {
  const main = page.locator('[data-route="/main"]');
  await main.getByRole("button", { name: "我的", exact: true }).click();
  await main.getByRole("button", { name: "学习记录迁移" }).click();
  await expect(transferScreen(page).getByRole("button", { name: "导出学习记录" })).toBeVisible();
}

/** Exports and returns the downloaded file's name and text. */
export async function exportFile(page: Page): Promise<{ name: string; text: string }> {
  const download = page.waitForEvent("download");
  await transferScreen(page).getByRole("button", { name: "导出学习记录" }).click();
  const file = await download;
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  await expect(transferResult(page)).toHaveText(`已导出：${file.suggestedFilename()}`);
  return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString("utf8") };
}

/** Imports a file of that content through the screen's file chooser. */
export async function importFile(page: Page, name: string, content: string | Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await transferScreen(page).getByRole("button", { name: "选择文件导入" }).click();
  await (await chooser).setFiles({
    name,
    mimeType: "application/json",
    buffer: typeof content === "string" ? Buffer.from(content) : content,
  });
}
