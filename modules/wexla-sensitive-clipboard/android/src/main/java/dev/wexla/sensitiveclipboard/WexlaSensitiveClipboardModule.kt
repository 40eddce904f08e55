package dev.wexla.sensitiveclipboard

import android.content.ClipData
import android.content.ClipDescription
import android.content.ClipboardManager
import android.content.Context
import android.os.Build
import android.os.PersistableBundle
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Before Android 13 the extra has no constant; keyboards and the system read the same key.
private const val IS_SENSITIVE_KEY = "android.content.extra.IS_SENSITIVE"

/** Copies text marked sensitive, so that Android 13 and later leave it out of the copy preview. */
class WexlaSensitiveClipboardModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WexlaSensitiveClipboard")

    AsyncFunction("setSensitiveStringAsync") { text: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val manager = context.getSystemService(Context.CLIPBOARD_SERVICE) as ClipboardManager
      val clip = ClipData.newPlainText("Wexla", text)
      val key = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        ClipDescription.EXTRA_IS_SENSITIVE
      } else {
        IS_SENSITIVE_KEY
      }
      clip.description.extras = PersistableBundle().apply { putBoolean(key, true) }
      manager.setPrimaryClip(clip)
    }.runOnQueue(Queues.MAIN)
  }
}
