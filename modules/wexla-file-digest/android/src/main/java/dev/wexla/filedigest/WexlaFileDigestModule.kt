package dev.wexla.filedigest

import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.io.File
import java.security.MessageDigest

private const val CHUNK_BYTES = 1024 * 1024
private val HEX = "0123456789abcdef".toCharArray()

internal class FileMissingException(path: String) :
  CodedException("ERR_FILE_MISSING", "No file to digest at $path.", null)

internal class FileUnreadableException(path: String, cause: Throwable) :
  CodedException("ERR_FILE_UNREADABLE", "The file at $path could not be read: ${cause.message}", cause)

/** The SHA-256 digest of a file, read in chunks off the JavaScript thread. */
class WexlaFileDigestModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WexlaFileDigest")

    // Accepts a plain path or a file:// address, as the file system module gives them.
    AsyncFunction("sha256Async") Coroutine { path: String ->
      withContext(Dispatchers.IO) { sha256Hex(fileAt(path), path) }
    }
  }

  private fun fileAt(path: String): File {
    val local = if (path.startsWith("file:")) Uri.parse(path).path ?: "" else path
    val file = File(local)
    if (local.isEmpty() || !file.isFile) throw FileMissingException(path)
    return file
  }

  private fun sha256Hex(file: File, path: String): String {
    val digest = MessageDigest.getInstance("SHA-256")
    try {
      file.inputStream().use { input ->
        val buffer = ByteArray(CHUNK_BYTES)
        while (true) {
          val read = input.read(buffer)
          if (read < 0) break
          digest.update(buffer, 0, read)
        }
      }
    } catch (error: java.io.IOException) {
      throw FileUnreadableException(path, error)
    }
    val bytes = digest.digest()
    val text = CharArray(bytes.size * 2)
    bytes.forEachIndexed { index, byte ->
      val value = byte.toInt() and 0xff
      text[index * 2] = HEX[value ushr 4]
      text[index * 2 + 1] = HEX[value and 0x0f]
    }
    return String(text)
  }
}
