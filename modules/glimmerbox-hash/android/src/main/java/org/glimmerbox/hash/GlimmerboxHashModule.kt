package org.glimmerbox.hash

import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.io.InputStream
import java.security.MessageDigest
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

private const val PIECE_SIZE = 1 shl 20

class FileNotReadableException(uri: String, cause: Throwable? = null) :
  CodedException("ERR_FILE_NOT_READABLE", "Cannot read the file at '$uri'", cause)

/**
 * SHA-1 of a local file (a path, a file:// or a content:// URI), read in 1 MiB pieces on an
 * I/O thread, so that neither the JavaScript thread nor memory carries the file.
 */
class GlimmerboxHashModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("GlimmerboxHash")

    AsyncFunction("sha1File") Coroutine { uri: String ->
      withContext(Dispatchers.IO) {
        open(uri).use { input -> sha1Hex(input) }
      }
    }
  }

  private fun open(uri: String): InputStream {
    val parsed = Uri.parse(uri)
    return try {
      when (parsed.scheme) {
        null, "", "file" -> FileInputStream(File(parsed.path ?: uri))
        "content" -> appContext.reactContext?.contentResolver?.openInputStream(parsed)
          ?: throw FileNotReadableException(uri)
        else -> throw FileNotReadableException(uri)
      }
    } catch (error: CodedException) {
      throw error
    } catch (error: Exception) {
      throw FileNotReadableException(uri, error)
    }
  }

  private fun sha1Hex(input: InputStream): String {
    val digest = MessageDigest.getInstance("SHA-1")
    val piece = ByteArray(PIECE_SIZE)
    while (true) {
      val read = input.read(piece)
      if (read < 0) break
      digest.update(piece, 0, read)
    }
    val hex = StringBuilder(40)
    for (byte in digest.digest()) {
      val value = byte.toInt() and 0xff
      hex.append(HEX[value ushr 4]).append(HEX[value and 0x0f])
    }
    return hex.toString()
  }

  private companion object {
    val HEX = "0123456789abcdef".toCharArray()
  }
}
